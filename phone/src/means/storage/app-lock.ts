// One copy of the app at a time: two pages of it would each write their own image of the database
// over the other's, and hand out the same new ids. The page that holds the lock keeps it for its
// life; another waits, saying so, and opens once the first has closed.
const LOCK = 'lanhe-app';

function requestLock(options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request(LOCK, options, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => {}) : undefined;
      })
      .catch(() => resolve(false));
  });
}

/** Where Web Locks are absent: a page that holds the app answers the others on a broadcast channel. */
async function holdByChannel(onWaiting: () => void): Promise<void> {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel(LOCK);
  const held = () =>
    new Promise<boolean>((resolve) => {
      const answered = (ev: MessageEvent) => {
        if (ev.data !== 'here') return;
        clearTimeout(timer);
        channel.removeEventListener('message', answered);
        resolve(true);
      };
      const timer = setTimeout(() => {
        channel.removeEventListener('message', answered);
        resolve(false);
      }, 300);
      channel.addEventListener('message', answered);
      channel.postMessage('who');
    });
  if (await held()) {
    onWaiting();
    await new Promise<void>((resolve) => {
      const closed = async (ev: MessageEvent) => {
        if (ev.data !== 'gone' || (await held())) return;
        channel.removeEventListener('message', closed);
        resolve();
      };
      channel.addEventListener('message', closed);
    });
  }
  channel.addEventListener('message', (ev) => {
    if (ev.data === 'who') channel.postMessage('here');
  });
  window.addEventListener('pagehide', () => channel.postMessage('gone'));
}

/** Completes once this page holds the app; `onWaiting` runs when another copy holds it first. */
export async function holdAppLock(onWaiting: () => void): Promise<void> {
  if (typeof navigator.locks?.request !== 'function') return holdByChannel(onWaiting);
  if (await requestLock({ ifAvailable: true })) return;
  onWaiting();
  await requestLock({});
}
