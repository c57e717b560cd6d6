export async function initNativeDeviceId(): Promise<void> {}
