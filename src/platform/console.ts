/** Diagnostics: plain text lines, no levels or time stamps. */
export interface ConsoleSink {
  line(text: string): void;
}

export const browserConsole: ConsoleSink = {
  line: (text) => console.log(text),
};
