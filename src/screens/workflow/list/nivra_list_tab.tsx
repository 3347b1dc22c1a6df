/**
 * A tab that lists rows of any kind, built from what makes it its own: its texts, how its pages
 * are fetched and counted, which filters it shows, how a row is drawn and keyed, the sheet behind
 * a row with the snack texts of its results, and the root of its test ids. The tab wires the list
 * state, the header menu (whose "Refresh" reloads this list) and the sheet opener (whose results
 * reload it) into `NivraListView`. `NivraMemberListTab` is the form for member rows.
 */
import {useCallback, useState, type ReactElement, type ReactNode} from 'react';

import {
  useOverlay,
  type OverlayController,
  type OverlayLayerOptions,
} from '../../../core/navigation/overlay_stack';
import {useMounted} from '../../../core/use_mounted';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {NivraListView, type NivraListFilterSet, type NivraListTexts} from './nivra_list_view';
import {useNivraTabMenu, type NivraLogout} from './nivra_tab_actions';
import {useWorkflowList, type WorkflowListChoices} from './workflow_list';

/** The sheet that a tapped row opens; `R` is what the sheet hands back when it has changed the row. */
export interface NivraListTabSheet<Row, R extends string> {
  readonly render: (row: Row, controller: OverlayController<R>) => ReactNode;
  readonly options: OverlayLayerOptions;
  /** The green snack bar's text for each result. */
  readonly results: Readonly<Record<R, string>>;
}

export interface NivraListTabProps<Row, R extends string> {
  auth: MobileAuth;
  onLogout: NivraLogout;
  texts: NivraListTexts;
  /** Read once, when the tab is created. */
  list: WorkflowListChoices<Row>;
  filters: NivraListFilterSet;
  /** Draws one row; `onOpen` opens the sheet for it. Keep it stable, so typing redraws no row. */
  renderRow: (row: Row, index: number, onOpen: (row: Row) => void) => ReactElement;
  rowKey: (row: Row) => string;
  /** Read once, when the tab is created. */
  sheet: NivraListTabSheet<Row, R>;
  /** The root of the test ids, e.g. `potentials`. */
  testID: string;
}

export function NivraListTab<Row, R extends string>({
  auth,
  onLogout,
  texts,
  list: choices,
  filters,
  renderRow,
  rowKey,
  sheet,
  testID,
}: NivraListTabProps<Row, R>) {
  const list = useWorkflowList(choices);
  const {refresh} = list.actions;
  const onOpen = useRowSheetOpener(sheet, refresh);
  const openMenu = useNivraTabMenu(auth, onLogout);
  const onMenu = useCallback(() => void openMenu(refresh), [openMenu, refresh]);
  const renderListRow = useCallback(
    (row: Row, index: number) => renderRow(row, index, onOpen),
    [renderRow, onOpen],
  );
  return (
    <NivraListView
      auth={auth}
      list={list}
      texts={texts}
      filters={filters}
      onMenu={onMenu}
      renderRow={renderListRow}
      rowKey={rowKey}
      testID={testID}
    />
  );
}

/**
 * Opens a row's sheet; when it hands back a result and the list is still shown, says so in a
 * green snack bar and reloads the list through its refresh.
 */
function useRowSheetOpener<Row, R extends string>(
  sheet: NivraListTabSheet<Row, R>,
  refresh: () => Promise<void>,
): (row: Row) => void {
  const overlay = useOverlay();
  const isMounted = useMounted();
  const [settings] = useState(() => sheet);
  return useCallback(
    (row: Row) => {
      void (async () => {
        const result = await overlay.showSheet<R>(
          (controller) => settings.render(row, controller),
          settings.options,
        );
        if (!isMounted() || result === undefined) return;
        overlay.showSnack({message: settings.results[result], kind: 'success'});
        await refresh();
      })();
    },
    [isMounted, overlay, refresh, settings],
  );
}
