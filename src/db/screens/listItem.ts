/**
 * Building blocks of the favourites and saved searches items: collapsible items whose body is
 * built the first time they open (a listing of a thousand items builds only their headers),
 * label rows and icon buttons.
 */
import { type IconName, icon } from '../../common/icons.ts';

const pendingBodies = new WeakMap<HTMLDetailsElement, () => HTMLElement>();
const iconTemplates = new Map<string, SVGSVGElement>();

/** A copy of a prepared icon: cheaper than building one per item. */
export function itemIcon(name: IconName, size: number): SVGSVGElement {
  const key = `${name}/${size}`;
  let template = iconTemplates.get(key);
  if (!template) {
    template = icon(name, size);
    iconTemplates.set(key, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

/**
 * A collapsed item with its header (the expand icon at its right comes from the style sheet);
 * the body is built when the item first opens.
 */
export function collapsible(
  id: string,
  className: string,
  header: Array<Node | string>,
  body: () => HTMLElement,
): HTMLDetailsElement {
  const item = document.createElement('details');
  item.id = id;
  item.className = className;
  const summary = document.createElement('summary');
  summary.append(...header);
  item.append(summary);
  pendingBodies.set(item, body);
  return item;
}

/** Builds the item's body when it has none yet. */
export function ensureBody(item: HTMLDetailsElement): void {
  const body = pendingBodies.get(item);
  if (!body) return;
  pendingBodies.delete(item);
  item.append(body());
}

function itemOf(target: EventTarget | null): HTMLDetailsElement | null {
  if (target instanceof HTMLDetailsElement) return target;
  const summary = target instanceof Element ? target.closest('summary') : null;
  return summary?.parentElement instanceof HTMLDetailsElement ? summary.parentElement : null;
}

/**
 * Builds the bodies of the items under `root` as they open: on the tap on a header, before the
 * item opens (so that it opens with its content), and on any other opening.
 */
export function buildBodiesOnOpen(root: HTMLElement): void {
  root.addEventListener(
    'click',
    (e) => {
      const item = itemOf(e.target);
      if (item) ensureBody(item);
    },
    true,
  );
  root.addEventListener(
    'toggle',
    (e) => {
      const item = itemOf(e.target);
      if (item?.open) ensureBody(item);
    },
    true,
  );
}

/** A row of a bold label, a space and the value as plain text. */
export function labelRow(label: string, value: string): HTMLElement {
  const row = document.createElement('p');
  row.className = 'item-row';
  const bold = document.createElement('b');
  bold.textContent = label;
  row.append(bold, ` ${value}`);
  return row;
}

/**
 * A button with an icon. Without a caption the label is the button's accessible name; with one,
 * the label shows and the icon stands at its right.
 */
export function actionButton(label: string, iconName: IconName, caption = false): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  if (caption) {
    button.className = 'btn item-btn';
    button.append(label, itemIcon(iconName, 18));
  } else {
    button.className = 'icon-btn item-icon-btn';
    button.setAttribute('aria-label', label);
    button.title = label;
    button.append(itemIcon(iconName, 22));
  }
  return button;
}
