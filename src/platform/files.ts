/** Files the user saves or picks: a download of a text, and the text of a picked file. */
export interface Files {
  /** Offers the text as a download under `name`. */
  save(name: string, text: string, type: string): void;
  /** The text of a file the user picked (UTF-8). */
  readText(file: Blob): Promise<string>;
}

export const files: Files = {
  save: (name, text, type) => {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  readText: (file) => file.text(),
};

export function installFiles(impl: Files): void {
  Object.assign(files, impl);
}
