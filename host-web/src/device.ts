// The platform's device-information service, as a native shell offers it: one stable identifier
// per installation. Each browser profile is an installation of its own, so it draws a random
// identifier once and keeps it in the host's own key, apart from the app's.
export const DEVICE_ID_KEY = 'web-host:device-id';

function randomIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const Device = {
  async getId(): Promise<{ identifier: string }> {
    let identifier = localStorage.getItem(DEVICE_ID_KEY);
    if (!identifier) {
      identifier = randomIdentifier();
      localStorage.setItem(DEVICE_ID_KEY, identifier);
    }
    return { identifier };
  },
};
