import type { ViewProps } from 'react-native';

// The browser build positions every view and text it draws (`position: relative`, views
// also `z-index: 0`, as on a device). In the page each positioned box is a layer of its
// own, painted, hit-tested and composited apart: a long reply's text is thousands of
// them, and every frame of a growing reply pays for them. Nothing in a message's text
// is placed by its position or stacked over anything, so inside it they are plain flow.
const KEY = 'plainFlow';
// The browser build writes a `dataSet` key as a hyphenated data attribute.
const ATTRIBUTE = `data-${KEY.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
const RULE = `[${ATTRIBUTE}] * { position: static !important; z-index: auto !important; }`;

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = RULE;
  document.head.appendChild(style);
}

/** Props for the root of a message's text: everything inside it is plain flow. */
export const PLAIN_TEXT_FLOW = { dataSet: { [KEY]: '' } } as ViewProps;
