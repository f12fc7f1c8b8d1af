import type { Lang, TextTable } from '../../l10n/s.ts';
import type { MenuState, ShellState } from '../protocol.ts';

/** What every part of the menu panel draws from and acts through. */
export interface MenuContext {
  state: ShellState;
  menu: MenuState;
  lang: Lang;
  t: TextTable;
  /** Pushes a page onto the panel's stack. */
  open: (name: string) => void;
  /** Pops the top page. */
  back: () => void;
}
