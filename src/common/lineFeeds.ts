/**
 * Whether the line feeds of a description show as line breaks: only in one without any <br> (the
 * older feeds send plain text with line feeds); where <br> tags break the lines, a line feed is
 * white space, so a <br> followed by a line feed is one break.
 */
export function lineFeedsBreak(markup: string): boolean {
  return markup.includes('\n') && !/<br[\t\n\f\r />]/i.test(markup);
}

/** Class of a description box whose line feeds show as line breaks. */
export const LINE_FEEDS_CLASS = 'line-feeds';
