/*
 * Applies the preview's styles and prepares the page on load.
 */
import './preview.css';
import { preparePreview } from './main';

preparePreview();
