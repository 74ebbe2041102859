// What the browser says about its targets, heard once on the browser-level
// session: which context a page belongs to and who opened it. The opener is
// kept from the target's creation, since the browser forgets it once the
// opener closes.
import type { CDPSession } from "playwright-core";

export interface TargetFacts {
  targetId: string;
  type: string;
  browserContextId: string;
  openerId?: string;
  url: string;
}

export interface TargetDirectoryEvents {
  created(facts: TargetFacts): void;
  titleChanged(targetId: string, title: string): void;
  crashed(targetId: string, status: string, errorCode: number): void;
  destroyed(targetId: string): void;
}

export interface TargetDirectory {
  /** The facts of a target; undefined for a frame that is no target of its own. */
  facts(targetId: string): Promise<TargetFacts | undefined>;
  /** The browser context of a target the browser told of, without asking it again. */
  contextOf(targetId: string): string | undefined;
  dispose(): void;
}

interface RawTargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
  openerId?: string;
  url: string;
  title: string;
}

function factsOf(info: RawTargetInfo, known?: TargetFacts): TargetFacts {
  return { targetId: info.targetId, type: info.type, browserContextId: info.browserContextId ?? "", openerId: known?.openerId ?? info.openerId, url: info.url };
}

export async function openTargetDirectory(session: CDPSession, events: TargetDirectoryEvents): Promise<TargetDirectory> {
  const known = new Map<string, TargetFacts>();
  const titles = new Map<string, string>();
  const onCreated = ({ targetInfo }: { targetInfo: RawTargetInfo }) => {
    const facts = factsOf(targetInfo);
    known.set(facts.targetId, facts);
    titles.set(facts.targetId, targetInfo.title);
    events.created(facts);
  };
  const onChanged = ({ targetInfo }: { targetInfo: RawTargetInfo }) => {
    known.set(targetInfo.targetId, factsOf(targetInfo, known.get(targetInfo.targetId)));
    if (titles.get(targetInfo.targetId) === targetInfo.title) return;
    titles.set(targetInfo.targetId, targetInfo.title);
    events.titleChanged(targetInfo.targetId, targetInfo.title);
  };
  const onDestroyed = ({ targetId }: { targetId: string }) => {
    known.delete(targetId);
    titles.delete(targetId);
    events.destroyed(targetId);
  };
  const onCrashed = ({ targetId, status, errorCode }: { targetId: string; status: string; errorCode: number }) => events.crashed(targetId, status, errorCode);
  session.on("Target.targetCreated", onCreated);
  session.on("Target.targetInfoChanged", onChanged);
  session.on("Target.targetDestroyed", onDestroyed);
  session.on("Target.targetCrashed", onCrashed);
  await session.send("Target.setDiscoverTargets", { discover: true });
  return {
    async facts(targetId) {
      const cached = known.get(targetId);
      if (cached) return cached;
      try {
        const { targetInfo } = (await session.send("Target.getTargetInfo", { targetId })) as { targetInfo: RawTargetInfo };
        return factsOf(targetInfo);
      } catch {
        return undefined;
      }
    },
    contextOf: (targetId) => known.get(targetId)?.browserContextId || undefined,
    dispose() {
      session.off("Target.targetCreated", onCreated);
      session.off("Target.targetInfoChanged", onChanged);
      session.off("Target.targetDestroyed", onDestroyed);
      session.off("Target.targetCrashed", onCrashed);
    },
  };
}
