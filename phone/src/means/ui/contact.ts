// Handing a resident's number to the dialer, or any text to the clipboard.
import { showToast } from './dialogs';
import { h } from './dom';

/** The app dials only here; the tap does nothing else (no row opens, no link is followed). */
export function dialPhone(phone: string, event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  window.location.href = `tel:${phone}`;
}

function copyWithField(text: string): void {
  const field = h('textarea', { readonly: true, style: 'position:fixed;top:0;left:0;opacity:0' });
  field.value = text;
  document.body.appendChild(field);
  try {
    field.select();
    // A refused copy returns false rather than throwing; both are failures.
    showToast(document.execCommand('copy') ? '已复制' : '复制失败');
  } catch {
    showToast('复制失败');
  } finally {
    field.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      showToast('已复制');
      return;
    } catch {
      // fall through to the text-field copy
    }
  }
  copyWithField(text);
}
