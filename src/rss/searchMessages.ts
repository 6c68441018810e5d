/** The messages that the results list shows in place of items. */
import { config } from '../data/config.ts';

function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

function linkButton(text: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'link-btn';
  button.textContent = text;
  button.addEventListener('click', onTap);
  return button;
}

/**
 * The no-ads ("No ads found.") or no-results ("No results found.") message: a link to the
 * search's web page, an empty line, then the headline and the advice in red.
 */
export function listMessage(headline: string, webPage: string, open: (url: string) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'list-message';
  const link = document.createElement('p');
  link.append(linkButton('Show on Craigslist website', () => open(webPage)));
  const advice = document.createElement('p');
  advice.className = 'list-message-bad';
  advice.append(
    bold(headline),
    document.createElement('br'),
    `Please check your filters or try changing sub-category as it might differ across various states/cities. If you find differences in search results between ${config.serviceDomainName} and our app, please email us selected details to: `,
    bold(config.supportEmailAddress),
  );
  box.append(link, document.createElement('br'), advice);
  return box;
}

export const OFFLINE_LINE =
  'You are offline: your favourites, notes and list of saved searches are still available.';

export interface FailedRun {
  /** "[kind - detail]", or "[kind - detail - body]" for a short plain-text body */
  failure: string;
  /** what failed, in one plain line */
  inWords: string;
  webPage: string;
  open: (url: string) => void;
  tryAgain: () => void;
  offline: boolean;
}

/**
 * After a run that failed for good: the link to the search's web page (not while offline), an
 * empty line, then in red "Search failed.", what failed in words and, smaller, the detail for
 * support; a "Try again" button, and when offline what still works.
 */
export function failedMessage(run: FailedRun): HTMLElement {
  const box = document.createElement('div');
  box.className = 'list-message';
  if (!run.offline) {
    const link = document.createElement('p');
    link.append(linkButton('Show on Craigslist website', () => run.open(run.webPage)));
    box.append(link, document.createElement('br'));
  }
  const what = document.createElement('p');
  what.className = 'list-message-bad';
  const words = document.createElement('span');
  words.className = 'failure-words';
  words.textContent = run.inWords;
  const detail = document.createElement('span');
  detail.className = 'failure-detail';
  detail.textContent = run.failure;
  what.append(
    bold('Search failed.'),
    document.createElement('br'),
    words,
    document.createElement('br'),
    detail,
  );
  const again = document.createElement('p');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn try-again';
  button.textContent = 'Try again';
  button.addEventListener('click', run.tryAgain);
  again.append(button);
  box.append(what, again);
  if (run.offline) {
    const offline = document.createElement('p');
    offline.textContent = OFFLINE_LINE;
    box.append(offline);
  }
  return box;
}

/** After a first failure: the error text and "Retrying ...". */
export function retryMessage(error: string): HTMLElement {
  const box = document.createElement('p');
  box.className = 'list-message list-message-bad';
  box.append(`Connection Error: [${error}]`, document.createElement('br'), 'Retrying ...');
  return box;
}

/** When the stored selection names an area or subcategory that the app does not know. */
export function unresolvedMessage(choose: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'list-message';
  const text = document.createElement('p');
  text.className = 'list-message-bad';
  text.append(
    bold('This search cannot run.'),
    document.createElement('br'),
    'The stored area or sub-category is not in the app’s list. Please choose them again.',
  );
  const again = document.createElement('p');
  again.append(linkButton('Choose location and category', choose));
  box.append(text, again);
  return box;
}
