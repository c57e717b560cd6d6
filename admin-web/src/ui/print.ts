/**
 * Prints one part of the page alone: the print style sheet shows only the part marked, until the
 * browser's print dialog has closed.
 */
export function printPart(part: HTMLElement): void {
  part.classList.add('print-target');
  document.body.classList.add('printing-part');
  window.addEventListener(
    'afterprint',
    () => {
      part.classList.remove('print-target');
      document.body.classList.remove('printing-part');
    },
    { once: true },
  );
  window.print();
}
