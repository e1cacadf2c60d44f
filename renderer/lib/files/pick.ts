// File choosing: `qzPickFile` (accept filter such as ".xlsx,.csv,.txt" → the chosen file, or null
// when the chooser was cancelled).

export function qzPickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Some engines open the chooser only for an input inside the document.
    document.body.append(input);
    input.click();
  });
}
