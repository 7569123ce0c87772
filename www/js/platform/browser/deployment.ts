/** How long a new deployment may take to install before the page is opened anyway. */
const INSTALL_WAIT_MS = 30_000;

function settled(worker: ServiceWorker, win: Window): Promise<void> {
  return new Promise((ok) => {
    const timer = win.setTimeout(ok, INSTALL_WAIT_MS);
    const check = () => {
      if (worker.state === "activated" || worker.state === "redundant") {
        win.clearTimeout(timer);
        ok();
      }
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/**
 * The forced update of a browser deployment: fetches the deployment on the server now, lets it take over
 * at once (the old one has nothing left to do: the data are sent and wiped), then opens `url` with it.
 */
export async function openNewDeployment(url: string, win: Window = window): Promise<void> {
  const sw = "serviceWorker" in win.navigator ? win.navigator.serviceWorker : undefined;
  try {
    const reg = await sw?.getRegistration();
    if (reg) {
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next) {
        next.postMessage({ type: "SKIP_WAITING" });
        await settled(next, win);
      }
    }
  } catch (error) {
    // Without the network or a worker the page opens what it has; the server sends it back here if old.
    console.log(`service worker: ${error instanceof Error ? error.message : String(error)}`);
  }
  win.location.replace(url);
}
