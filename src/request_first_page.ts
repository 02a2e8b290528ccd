/**
 * Imported by the entry before anything else: the first list request goes
 * out while the rest of the bundle loads and the views mount, instead of
 * after them (see catalogue/first_page.ts).
 */
import { requestFirstPage } from './catalogue/first_page';

requestFirstPage();
