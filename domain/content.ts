// Rules of the published content that the app and the cloud both follow: which system
// messages are listed and unread, how the public-welfare items fall into their two lists,
// and how an operator's answer on the message board is shown.

type Row = Record<string, unknown>;

/** The message centre lists every text except those marked `pub` true. */
export function isListedMessage(text: Row): boolean {
  return text.pub !== true;
}

/**
 * A listed text the user has no read receipt of (`name2` empty). A text kept out of the list
 * is never unread: the user could not open it, and its mark would never go away.
 */
export function isUnreadMessage(text: Row): boolean {
  return isListedMessage(text) && (!Array.isArray(text.name2) || text.name2.length === 0);
}

export const TEMPLATE_CATEGORY = 'doc-temp';
/** The category the back office gives an open class; any category but the template's is one. */
export const CLASS_CATEGORY = 'open-class';

export interface WelfareLists<T> {
  templates: T[];
  classes: T[];
}

/** Only items whose `enabled` is exactly true, templates by category, every other item a class, in order. */
export function welfareLists<T extends Row>(items: T[]): WelfareLists<T> {
  const lists: WelfareLists<T> = { templates: [], classes: [] };
  for (const item of items) {
    if (item.enabled !== true) continue;
    (item.category_id === TEMPLATE_CATEGORY ? lists.templates : lists.classes).push(item);
  }
  return lists;
}

/** The mark that an operator's answer on the message board begins with. */
export const ANSWER_MARK = '|-';

/** An answer is shown with its first mark removed, wherever in the text it stands. */
export function shownAnswer(content: string): string {
  return content.replace(ANSWER_MARK, '');
}
