/**
 * The photo view's look (a two-column grid of large pictures, title and price under each; an
 * opened tile spans both columns). Loaded when the results screen is first set up, not at start.
 */
import './photoView.css';

export const PHOTO_VIEW_CLASS = 'ads-photos';
