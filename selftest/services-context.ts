// The start-up module of today hands the self-test its whole services object;
// this reads the services the back-end checks use out of it into the typed
// context. A missing one fails the self-test with its name.
import type { SelfTestContext } from "./check-types";

export interface ServicesContext {
  services: Record<string, unknown>;
  profileDir: string;
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  send(channel: string, payload: unknown): void;
}

export function isServicesContext(context: SelfTestContext | ServicesContext): context is ServicesContext {
  return "services" in context;
}

function required<T>(services: Record<string, unknown>, name: string): T {
  const value = services[name];
  if (value === undefined || value === null) throw new Error(`self-test context lacks ${name}`);
  return value as T;
}

export function contextFromServices(given: ServicesContext): SelfTestContext {
  const { services } = given;
  return {
    profileDir: given.profileDir,
    appFolder: required<string>(services, "appFolder"),
    layout: required<SelfTestContext["layout"]>(services, "layout"),
    record: required<SelfTestContext["record"]>(services, "secureStore"),
    sharedSchedule: required<SelfTestContext["sharedSchedule"]>(services, "sharedSchedule"),
    trayImage: required<SelfTestContext["trayImage"]>(services, "trayImage"),
    evaluate: (fn, arg) => given.evaluate(fn, arg),
  };
}
