/**
 * The network diagnosis page, opened from the toolbox. Its data and logic
 * are `_NetworkDiagnosisPageState` (network_diagnosis_state.ts), which draws
 * with the pieces of network_diagnosis_view.tsx.
 */
import { StatefulWidget } from '../toolkit/widget.ts';
import {
  _NetworkDiagnosisPageState,
  type NetworkDiagnosisPageDeps,
} from './network_diagnosis_state.ts';

export {
  _NetworkDiagnosisPageState,
  type NetworkDiagnosisPageDeps,
} from './network_diagnosis_state.ts';
// The page's row widget lives with its drawing pieces.
export {
  TESTING_ROW_GRADIENT,
  TestingListTile,
  _TestingListTileState,
} from './network_diagnosis_view.tsx';

/** Five checks of the connection, one after the other, each shown as a row. */
export class NetworkDiagnosisPage extends StatefulWidget {
  /** `autoStart`: run the checks as soon as the page opens (the toolbox passes true). */
  constructor(
    readonly autoStart: boolean,
    readonly deps: NetworkDiagnosisPageDeps = {},
    key?: string,
  ) {
    super(key);
  }

  /**
   * The state reads autoStart and services through its widget, so nothing has to be handed over
   * here.
   */
  createState(): _NetworkDiagnosisPageState {
    return new _NetworkDiagnosisPageState();
  }
}
