/** The browser's file chooser for one file the user opens into the app (a backup, a CSV file). */

/** Opens the chooser; null when it was closed without a file. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    // In the page, so the chooser belongs to it while it is open.
    document.body.append(input);
    input.click();
  });
}
