/** Diagnostic log: one line per message, to the developer console. */
export interface Log {
  line(text: string): void;
}

export const log: Log = {
  line: (text) => console.log(text),
};

export function installLog(impl: Log): void {
  Object.assign(log, impl);
}
