import { CALLER_REFUSED_MESSAGE, CHANNEL_UNAVAILABLE_MESSAGE, ONE_WAY_CHANNELS, isMainPageCaller } from "../common/bridge-channels";
import type { BridgeAnswer, BridgeMessage, BridgeSender } from "../../platform/host";

export type RequestHandler = (...args: unknown[]) => unknown;
export type OneWayHandler = () => void;

export interface RendererTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface IpcRegistryDeps {
  /** The main window whose page alone may call the bridge. */
  getMainWindow: () => RendererTarget | undefined;
  appOrigin: string;
  log?: (line: string) => void;
  /** Messages of the reminder pop-up's own namespace; that window checks its callers itself. */
  onReminderMessage?: (sender: BridgeSender, channel: string) => void;
}

const MAX_MESSAGE_CHARS = 2000;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,39}$/;

/** The caller check every request and one-way message passes first. */
export function assertMainRenderer(sender: BridgeSender, mainWindow: RendererTarget | undefined, appOrigin: string): void {
  const allowed = Boolean(mainWindow) && !mainWindow!.isDestroyed() && isMainPageCaller(sender, appOrigin);
  if (!allowed) throw new Error(CALLER_REFUSED_MESSAGE);
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "操作失败，请稍后重试。";
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}…` : text;
}

/** An error's own code when it is one the page may read (upper-case letters, digits and "_"). */
function failureCode(error: unknown): { code?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && ERROR_CODE.test(code) ? { code } : {};
}

function failure(error: unknown): BridgeAnswer {
  return { ok: false, message: failureText(error), ...failureCode(error) };
}

export type IpcRegistry = ReturnType<typeof createIpcRegistry>;

/** Channel table of the main bridge: one handler per channel, registered once for the life of the process. */
export function createIpcRegistry(deps: IpcRegistryDeps) {
  const requests = new Map<string, RequestHandler>();
  const oneWay = new Map<string, OneWayHandler>();

  function handle(channel: string, handler: RequestHandler): void {
    if (requests.has(channel) || oneWay.has(channel)) throw new Error(`Bridge channel registered twice: ${channel}`);
    requests.set(channel, handler);
  }

  function on(channel: string, handler: OneWayHandler): void {
    if (!ONE_WAY_CHANNELS.includes(channel)) throw new Error(`Not a one-way channel: ${channel}`);
    if (oneWay.has(channel)) throw new Error(`Bridge channel registered twice: ${channel}`);
    oneWay.set(channel, handler);
  }

  function handleAll(table: Record<string, RequestHandler>): void {
    for (const [channel, handler] of Object.entries(table)) handle(channel, handler);
  }

  /** A registrar for one family: the operation name is joined to the family. */
  function family(name: string) {
    return (operation: string, handler: RequestHandler) => handle(`${name}:${operation}`, handler);
  }

  async function dispatch(sender: BridgeSender, message: BridgeMessage): Promise<BridgeAnswer> {
    if (message.kind === "send" && message.channel.startsWith("reminder:")) {
      try {
        deps.onReminderMessage?.(sender, message.channel);
      } catch {}
      return { ok: true, value: undefined };
    }
    try {
      assertMainRenderer(sender, deps.getMainWindow(), deps.appOrigin);
    } catch (error) {
      return { ok: false, message: failureText(error) };
    }
    if (message.kind === "send") {
      const handler = oneWay.get(message.channel);
      try {
        handler?.();
      } catch (error) {
        deps.log?.(`One-way bridge message failed (${message.channel}): ${failureText(error).slice(0, 200)}`);
      }
      return { ok: true, value: undefined };
    }
    const handler = requests.get(message.channel);
    if (!handler) return { ok: false, message: CHANNEL_UNAVAILABLE_MESSAGE };
    try {
      return { ok: true, value: await handler(...message.args) };
    } catch (error) {
      return failure(error);
    }
  }

  /** Pushes an event to the main window's page; dropped when there is no live main window. */
  function sendToRenderer(channel: string, payload?: unknown): void {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(channel, payload);
  }

  return { handle, on, handleAll, family, dispatch, sendToRenderer, has: (channel: string) => requests.has(channel) || oneWay.has(channel) };
}

export const WENLO_STATUS_CHANGING = new Set(["login", "register", "logout", "sync", "add", "edit", "remove", "clear-chat"]);
export const WENLO_NOT_READY_MESSAGE = "栖纹服务尚未就绪";

/** The mood-journal family: refused until the service exists, and status pushed after every change. */
export function createWenloRegistrar<Service extends { status(): unknown }>(registry: IpcRegistry, getService: () => Service | undefined) {
  return (operation: string, handler: (service: Service, ...args: unknown[]) => unknown) =>
    registry.handle(`wenlo:${operation}`, async (...args: unknown[]) => {
      const service = getService();
      if (!service) throw new Error(WENLO_NOT_READY_MESSAGE);
      const result = await handler(service, ...args);
      if (WENLO_STATUS_CHANGING.has(operation)) {
        try {
          registry.sendToRenderer("wenlo:status", await service.status());
        } catch {}
      }
      return result;
    });
}
