export function previewImport(): void {}
