// The desktop's window layer: the other programs' top-level windows and the monitors, as the
// tiler, the randomizer and the PokerOK reader see them. The program was made for the Windows
// one; this machine has none yet, so loading it fails with the reason, and the desk runs on
// its stand-ins, which say so.
import { CodedError, ERR } from '../base/errors.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { MonitorInfo } from '../../shared/types.ts';

/** The layer of other programs' windows and of the monitors, as the core asks it itself. */
export interface WindowLayer {
  /** The primary monitor first, then by x and then by y; fails when the layer cannot be loaded. */
  monitors(): MonitorInfo[] | Promise<MonitorInfo[]>;
}

/** Loads the window layer of this machine; throws, with the reason in the current language, when there is none. */
export type WindowLayerLoader = () => WindowLayer;

export function loadWindowLayer(i18n: I18n): WindowLayer {
  throw new CodedError(ERR.NO_WINDOW_LAYER, i18n.L(
    'на этом компьютере нет доступа к окнам других программ',
    'this computer gives no access to other programs’ windows',
  ));
}
