// A relay target's state line for the Live screen's platform rows: the same rule as the
// multistream cards', looked up by platform.
import type { MultistreamTarget } from '../shared/settings.ts';
import type { MultistreamStatus, Platform } from '../shared/types.ts';
import { targetLine as lineOf, type MsLine } from './screens/ms-logic.ts';
import { getPath, S } from './state.ts';

export { mbps, msReady, type MsDot, type MsLine } from './screens/ms-logic.ts';

/** The state line of one target from its settings and the relay's status (null without a relay). */
export function targetLine(p: Platform, t: Partial<MultistreamTarget> | null | undefined, ms: MultistreamStatus | null | undefined): MsLine {
  return lineOf(t, ms, ms?.targets?.[p]);
}

/** The state line of a platform's target from the window state. */
export function msTargetState(p: Platform): MsLine {
  return targetLine(p, getPath(S.settings, `multistream.targets.${p}`) as MultistreamTarget | undefined, S.ms);
}
