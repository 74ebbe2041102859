// The page's start time for the overlay's minimum display time: the moment the
// navigation to this page began, which is earlier than any script can run.
if (typeof window.__kesSplashStartedAt !== "number") {
  window.__kesSplashStartedAt = Math.round(performance.timeOrigin || Date.now());
}

// The window's first frame is the splash alone: the shell under it is drawn once the page's script runs.
document.documentElement.classList.add("script-started");

export {};
