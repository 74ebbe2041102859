// The page's start time for the overlay's minimum display time: the moment the
// navigation to this page began, which is earlier than any script can run.
if (typeof window.__kesSplashStartedAt !== "number") {
  window.__kesSplashStartedAt = Math.round(performance.timeOrigin || Date.now());
}

export {};
