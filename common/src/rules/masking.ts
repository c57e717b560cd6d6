// Masked numbers, by the same rule as the office's program.

export function desensitizeIdCard(id: string | null | undefined): string {
  if (!id) return '';
  if (id.length < 8) return id;
  return `${id.slice(0, 6)}********${id.slice(-4)}`;
}

export function desensitizePhone(phone: string | null | undefined): string {
  if (!phone) return '';
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
