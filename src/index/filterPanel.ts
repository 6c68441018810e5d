/**
 * The filter panel: every control of the current search filters and display settings. The panel
 * is built afresh at every start with the defaults and becomes the one source of the filters;
 * a value is read from its control at the moment someone needs it.
 */
import { HOUSING_TYPES, JOB_TYPE_LABELS } from '../common/filterLabels.ts';
import { installFilterSource } from '../common/filters.ts';
import { icon } from '../common/icons.ts';
import { defaultSearchFilters, type SearchFilters } from '../common/types.ts';
import { closePanel, currentScreen } from '../platform/screens.ts';
import { searchCL } from '../rss/searchEntry.ts';

/**
 * Names one filter. In this panel the same text is also the key in `controls` and the `name` of
 * the input, plus its `id` except for radios, whose ids add the option's value.
 */
type FilterName = keyof SearchFilters;

interface Option {
  value: string;
  label: string;
  /** a bold mark after the label, such as an arrow */
  mark?: string;
}

/**
 * `kind` decides which control `buildGroup` makes. A choice or a list stands for one filter, so
 * the name sits on the group; fields and checks gather several filters under one heading, so each
 * entry carries its own.
 */
type Group =
  | { kind: 'choice'; name: FilterName; heading: string; options: readonly Option[] }
  | { kind: 'list'; name: FilterName; heading: string; options: readonly Option[] }
  | {
      kind: 'fields';
      heading: string;
      fields: ReadonlyArray<{ name: FilterName; hint: string; type: 'number' | 'text' }>;
    }
  | { kind: 'checks'; heading: string; boxes: ReadonlyArray<{ name: FilterName; label: string }> };

/**
 * The values are the texts 'NO' and 'YES', not booleans, and they are matched by exact text, so a
 * written value must have the same case.
 */
const NO_YES: readonly Option[] = [
  { value: 'NO', label: 'No' },
  { value: 'YES', label: 'Yes' },
];
/**
 * Pairs three values with fixed labels: SIZES('50', '70', '90') gives Small the value '50', Mid
 * '70' and Large '90'.
 */
const SIZES = (small: string, mid: string, large: string): readonly Option[] => [
  { value: small, label: 'Small' },
  { value: mid, label: 'Mid' },
  { value: large, label: 'Large' },
];

/**
 * The panel shows the groups in this order. Each filter name may appear once only, since a second
 * control of that name would replace the first in the map. Housing values are positions counted
 * from 1, so the first of HOUSING_TYPES is '1' and '' means any; saved searches store that number,
 * and reordering the labels would change what a stored value selects. Bedrooms run from '0' for
 * any to '10' for "10+".
 */
export const FILTER_GROUPS: readonly Group[] = [
  { kind: 'choice', name: 'withImages', heading: 'Ads with images only', options: NO_YES },
  { kind: 'choice', name: 'safeMode', heading: 'Safe Data Plan', options: NO_YES },
  { kind: 'choice', name: 'fullData', heading: 'Fetch Full Craigslist Details', options: NO_YES },
  { kind: 'choice', name: 'thumbSize', heading: 'Thumbnail Size', options: SIZES('50', '70', '90') },
  {
    kind: 'choice',
    name: 'textSize',
    heading: 'Text Size (rerun search to enable)',
    options: SIZES('13', '15', '17'),
  },
  {
    kind: 'fields',
    heading: 'Price Range',
    fields: [
      { name: 'priceFrom', hint: 'min amount', type: 'number' },
      { name: 'priceTo', hint: 'max amount', type: 'number' },
    ],
  },
  {
    kind: 'choice',
    name: 'sortBy',
    heading: 'Sort results by',
    options: [
      { value: 'date', label: 'Date' },
      { value: 'priceasc', label: 'Price', mark: '↑' },
      { value: 'pricedsc', label: 'Price', mark: '↓' },
    ],
  },
  {
    kind: 'list',
    name: 'housing_type',
    heading: 'Housing Type',
    options: [
      { value: '', label: 'Any housing type' },
      ...HOUSING_TYPES.map((label, i) => ({ value: String(i + 1), label })),
    ],
  },
  {
    kind: 'list',
    name: 'bedrooms',
    heading: 'Bedrooms',
    options: [
      { value: '0', label: 'any' },
      ...Array.from({ length: 10 }, (_, i) => ({ value: String(i + 1), label: `${i + 1}+` })),
    ],
  },
  {
    kind: 'fields',
    heading: 'Car make year',
    fields: [
      { name: 'autoMinYear', hint: 'from year', type: 'number' },
      { name: 'autoMaxYear', hint: 'to year', type: 'number' },
    ],
  },
  {
    kind: 'fields',
    heading: 'Auto make/model',
    fields: [{ name: 'autoMakeModel', hint: 'auto make/model', type: 'text' }],
  },
  {
    kind: 'checks',
    heading: 'Job Type',
    boxes: [
      { name: 'is_contract', label: JOB_TYPE_LABELS.is_contract },
      { name: 'is_internship', label: JOB_TYPE_LABELS.is_internship },
      { name: 'is_parttime', label: JOB_TYPE_LABELS.is_parttime },
      { name: 'is_telecommuting', label: JOB_TYPE_LABELS.is_telecommuting },
      { name: 'is_nonprofit', label: JOB_TYPE_LABELS.is_nonprofit },
    ],
  },
];

/** Reading and writing one value through its control. */
interface Control {
  /**
   * A check box gives a boolean; the other controls give text, numbers included.
   */
  get(): string | boolean;
  /**
   * Takes any value, and each control settles what an unfit one does: a choice or a list keeps its
   * present option, a field turns empty, a check box is unticked.
   */
  set(value: unknown): void;
}

/**
 * Empty until `setupFilterPanel` has run, which swaps in a complete map at the end, so a read or
 * write never meets a half-built panel.
 */
let controls = new Map<FilterName, Control>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

function closeButton(): HTMLButtonElement {
  const button = el('button', 'btn panel-close');
  // A button inside a form submits it by default; this type prevents that for the copy placed in
  // the form.
  button.type = 'button';
  // Adds an empty data-close-panel attribute. The button gets no click listener here, so this
  // attribute is what marks it as a closing button.
  button.dataset.closePanel = '';
  const label = el('span');
  label.textContent = 'Close Panel';
  button.append(icon('x', 20), label);
  return button;
}

/**
 * "Apply": closes the panel; on the results screen the current search runs again at its first
 * page with the panel's values.
 */
function applyButton(): HTMLButtonElement {
  const button = el('button', 'btn btn-primary panel-apply');
  button.type = 'button';
  button.id = 'filters_apply';
  button.textContent = 'Apply';
  button.addEventListener('click', () => {
    closePanel('filter-panel');
    // No values are passed along, because the controls are themselves the filter source. On other
    // screens the tap just closes the panel, and the values stay in their controls.
    if (currentScreen() === 'ads') searchCL(true, false);
  });
  return button;
}

function optionLabel(option: Option): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(option.label);
  if (option.mark) {
    const mark = el('b');
    mark.textContent = ` ${option.mark}`;
    fragment.append(mark);
  }
  return fragment;
}

function choiceGroup(name: FilterName, heading: string, options: readonly Option[], initial: string) {
  const set = el('fieldset', 'filter-group');
  const legend = el('legend', 'filter-heading');
  legend.textContent = heading;
  const row = el('div', 'filter-choice');
  const radios = options.map((option) => {
    const label = el('label', 'filter-segment');
    const radio = el('input');
    radio.type = 'radio';
    // The shared name makes the browser keep at most one radio of the group checked, so `set` need
    // not uncheck the others.
    radio.name = name;
    radio.id = `${name}-${option.value}`;
    radio.value = option.value;
    radio.checked = option.value === initial;
    const text = el('span');
    text.append(optionLabel(option));
    label.append(radio, text);
    row.append(label);
    return radio;
  });
  set.append(legend, row);
  const control: Control = {
    // The default answers while no radio is checked, which is the case when the default equals
    // none of the options.
    get: () => radios.find((r) => r.checked)?.value ?? initial,
    // An unknown value leaves the choice as it is: one option stays chosen at all times.
    set: (value) => {
      // Compared as text, so the number 70 finds the option '70'.
      const match = radios.find((r) => r.value === String(value));
      if (match) match.checked = true;
    },
  };
  return { node: set, control };
}

function listGroup(name: FilterName, heading: string, options: readonly Option[], initial: string) {
  const wrap = el('div', 'filter-group');
  const label = el('label', 'filter-heading');
  label.htmlFor = name;
  label.textContent = heading;
  const select = el('select', 'filter-select');
  select.id = name;
  select.name = name;
  for (const option of options) {
    const o = el('option');
    o.value = option.value;
    o.textContent = option.label;
    select.append(o);
  }
  // Must follow the loop: a select can only take a value that one of its options already has.
  select.value = initial;
  wrap.append(label, select);
  const control: Control = {
    get: () => select.value,
    set: (value) => {
      // Assigning an unknown value to a select would leave nothing selected and make it read as
      // ''. The check keeps the present option instead, also for null, which becomes the text
      // 'null'.
      if (options.some((o) => o.value === String(value))) select.value = String(value);
    },
  };
  return { node: wrap, control };
}

function field(name: FilterName, hint: string, type: 'number' | 'text', initial: string) {
  const wrap = el('div', 'filter-field');
  const input = el('input', 'filter-input');
  input.id = name;
  input.name = name;
  input.type = type;
  input.placeholder = hint;
  input.setAttribute('aria-label', hint);
  input.autocomplete = 'off';
  if (type === 'number') {
    input.inputMode = 'numeric';
    input.min = '0';
    input.step = '1';
  } else {
    input.setAttribute('autocapitalize', 'off');
    input.spellcheck = false;
  }
  input.value = initial;
  const clear = el('button', 'icon-btn filter-clear');
  clear.type = 'button';
  clear.setAttribute('aria-label', `Clear ${hint}`);
  clear.append(icon('x', 18));
  clear.addEventListener('click', () => {
    input.value = '';
    // Returns the cursor to the emptied field so that a new value can be typed at once.
    input.focus();
  });
  wrap.append(input, clear);
  // A number field gives its number as typed, or the empty text when it holds none.
  const control: Control = {
    get: () => input.value,
    set: (value) => {
      // Null, undefined and booleans empty the field, while the number 0 is kept as '0'. A number
      // input also turns text that is not a number into ''.
      input.value = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    },
  };
  return { node: wrap, control };
}

function checkBox(name: FilterName, text: string, initial: boolean) {
  const label = el('label', 'filter-check');
  const box = el('input');
  box.type = 'checkbox';
  box.id = name;
  box.name = name;
  box.checked = initial;
  const span = el('span');
  span.textContent = text;
  label.append(box, span);
  const control: Control = {
    get: () => box.checked,
    set: (value) => {
      // Only the boolean true ticks the box; '1', 'true' or 1 untick it, so a caller holding
      // stored text has to convert it first.
      box.checked = value === true;
    },
  };
  return { node: label, control };
}

/**
 * Returns the element to place in the form and, as a side effect, registers a control in `into`
 * for each filter of the group.
 */
function buildGroup(group: Group, defaults: SearchFilters, into: Map<FilterName, Control>): HTMLElement {
  // Options and inputs compare and hold text, so defaults are turned into text here. Check boxes
  // bypass this, since false would become the non-empty text 'false'.
  const initial = (name: FilterName) => String(defaults[name]);
  switch (group.kind) {
    case 'choice': {
      const { node, control } = choiceGroup(group.name, group.heading, group.options, initial(group.name));
      into.set(group.name, control);
      return node;
    }
    case 'list': {
      const { node, control } = listGroup(group.name, group.heading, group.options, initial(group.name));
      into.set(group.name, control);
      return node;
    }
    case 'fields': {
      const wrap = el('div', 'filter-group');
      const heading = el('div', 'filter-heading');
      heading.textContent = group.heading;
      const row = el('div', 'filter-fields');
      for (const f of group.fields) {
        const { node, control } = field(f.name, f.hint, f.type, initial(f.name));
        into.set(f.name, control);
        row.append(node);
      }
      wrap.append(heading, row);
      return wrap;
    }
    case 'checks': {
      const set = el('fieldset', 'filter-group');
      const legend = el('legend', 'filter-heading');
      legend.textContent = group.heading;
      set.append(legend);
      for (const b of group.boxes) {
        const { node, control } = checkBox(b.name, b.label, defaults[b.name] === true);
        into.set(b.name, control);
        set.append(node);
      }
      return set;
    }
  }
}

function readPanel(): SearchFilters {
  // Starting from the defaults gives a value to filters that have no control here, such as
  // postalCode; the controls then overwrite their own names.
  const values: Record<string, string | boolean> = { ...defaultSearchFilters() };
  for (const [name, control] of controls) values[name] = control.get();
  // The cast holds only while each control gives the type its filter has: booleans for the check
  // boxes, text for the rest.
  return values as unknown as SearchFilters;
}

function writePanel(partial: Partial<SearchFilters>): void {
  for (const [name, value] of Object.entries(partial)) {
    // Undefined means "leave as it is", whereas '' and false are written: { priceFrom: '',
    // bedrooms: undefined } empties the price and keeps the bedrooms. Names without a control are
    // skipped.
    if (value !== undefined) controls.get(name as FilterName)?.set(value);
  }
}

/** Builds the panel's controls with their defaults and makes them the source of the filters. */
export function setupFilterPanel(): void {
  const panel = document.getElementById('filter-panel');
  // Without the panel element no filter source is installed and `controls` stays as it was.
  if (!panel) return;
  const defaults = defaultSearchFilters();
  const built = new Map<FilterName, Control>();
  const form = el('form', 'filter-form');
  form.noValidate = true;
  form.autocomplete = 'off';
  // A real submission would make the browser navigate away from the running page.
  form.addEventListener('submit', (e) => e.preventDefault());
  const body: Node[] = [closeButton()];
  for (const group of FILTER_GROUPS) {
    body.push(buildGroup(group, defaults, built), el('hr', 'panel-sep'));
  }
  // Drops the separator after the last group: 12 groups give 1 + 24 nodes, and 24 remain. This
  // relies on FILTER_GROUPS not being empty, or the close button would go instead.
  body.pop();
  form.append(...body);
  panel.replaceChildren(form, applyButton(), closeButton());
  // Set before the source is installed, so the first read already finds every control.
  controls = built;
  installFilterSource({ read: readPanel, write: writePanel });
}
