import type { en } from './en';
import type { boardTexts } from './en-board';
import type { consoleTexts } from './en-console';
import type { dialogTexts } from './en-dialogs';
import type { panelTexts } from './en-panel';

/**
 * The page's one catalog: every text its code writes, by key, in English. Its parts live with the
 * code that draws them (the first screen's in ./en.ts, the screens fetched later in ./en-*.ts), so a
 * page fetches a part's words with the part; a translation covers the whole catalog at once.
 */
export type PageTexts = typeof en & typeof dialogTexts & typeof panelTexts & typeof boardTexts & typeof consoleTexts;
export type TextKey = keyof PageTexts;
