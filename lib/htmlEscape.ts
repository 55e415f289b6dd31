export { escapeHtml } from '../contract/htmlEscape';
