// The node overview: counters by status, the date range, the total income and one card per
// node, the stored ones and those the flow answer names. Reports of one frame are applied
// together, and only the cards they changed redraw.
import { useCallback, useRef } from 'react';
import { BottomDialog, usePopThis } from '../../components/dialog/bottom';
import { CalendarIcon, DownIcon, RightIcon } from '../../components/icons';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { Status, type CdnMiner } from '../../schemas/cdn_miner';
import { NodeMainPageModel, type NodeSort } from './node_main_page_model';
import { NodeCards } from './node_card';
import { dateText, usdtText } from './node_texts';
import { SarnCard, SarnHeader, SarnPage, useNodeModelDeps } from './sarn_common';
import './node_main_page.css';
import { useScreenModel } from '../screen_hooks';

/**
 * Holds back only the first load; the subscription to reports starts before this wait.
 */
const FIRST_LOAD_DELAY_MS = 500;
const FIRST_DAY = '2020-01-01';

/**
 * Closes itself with the tapped option's value. Cancel closes with null, which filterAction treats
 * as no choice, so the order stays as it was.
 */
function SortSheet() {
  const l10n = useQuorvelLocalizations();
  const pop = usePopThis();
  // The label doubles as the React key, so the four texts must differ from each other in every
  // language.
  const option = (text: string, value: NodeSort | null, color: string = Colors.inputText) => (
    <button
      type="button"
      key={text}
      className="qv-node-main-page-option"
      style={{ color }}
      onClick={() => pop(value)}
    >
      {text}
    </button>
  );
  return (
    <div className="qv-node-main-page-sheet" data-testid="node-sort-sheet">
      <div className="qv-node-main-page-sheet-title">{l10n.select_sort_title}</div>
      {option(l10n.miner_name, 'name')}
      {option(l10n.fee_text, 'income')}
      {option(l10n.flow_text, 'flow')}
      {option(l10n.cancel, null, Colors.grey)}
    </div>
  );
}

/**
 * Lays a native date input into a label with the formatted day. The suffix is display text only:
 * no time of day reaches onPick, which gets local midnight of the picked day.
 */
function DateButton({
  text,
  suffix,
  value,
  max,
  onPick,
  testId,
}: {
  text: string;
  suffix: string;
  value: Date;
  max: Date;
  onPick: (d: Date) => void;
  testId: string;
}) {
  // Needed to open the native picker from a click on the input; the optional call does nothing in
  // a browser that lacks showPicker.
  const input = useRef<HTMLInputElement>(null);
  return (
    <label className="qv-node-main-page-date" data-testid={testId}>
      <CalendarIcon size={16} color={Colors.grey} />
      <span>{`${text} ${suffix}`}</span>
      <input
        ref={input}
        type="date"
        className="qv-node-main-page-date-input"
        aria-label={text}
        min={FIRST_DAY}
        max={dateText(max)}
        value={dateText(value)}
        onClick={() => input.current?.showPicker?.()}
        onChange={(e) => {
          // The input's value is year-month-day text: "2024-03-05" gives 2024, 3 and 5, and then
          // new Date(2024, 2, 5), as months count from zero. Passing the text straight to Date
          // would mean midnight UTC, which is still the previous day west of Greenwich.
          const [y, m, d] = e.target.value.split('-').map(Number);
          // A cleared input yields an empty text, which splits into a single 0, so the check fails
          // and the range keeps its former day.
          if (y && m && d) onPick(new Date(y, m - 1, d));
        }}
      />
    </label>
  );
}

export function NodeMainPage() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const deps = useNodeModelDeps();
  const body = useRef<HTMLDivElement>(null);
  const flow = useScreenModel(
    () => new NodeMainPageModel(deps),
    (f) => {
      // Gathers the reports that arrive before the next frame. The callback swaps in a new array
      // before applying the old one, so a report that comes later belongs to the next batch.
      let batch: CdnMiner[] = [];
      // Non-null while a frame is pending, so only the first report of a batch schedules one:
      // three reports before a repaint lead to one applyReports call with three entries. It must
      // be reset in the callback, or no further batch would ever be applied.
      let frame: number | null = null;
      f.initState((node) => {
        batch.push(node);
        frame ??= requestAnimationFrame(() => {
          frame = null;
          const reports = batch;
          batch = [];
          f.applyReports(reports);
        });
      });
      // Runs after initState, so the listener is in place before the load asks the nodes for
      // reports.
      setTimeout(() => void f.initAsync(), FIRST_LOAD_DELAY_MS);
    },
  );

  const openDetail = useCallback(
    async (node: CdnMiner) => {
      const deleted = await nav.pushNamed('NodeDetailPage', node);
      // removeNode looks the record up by identity, which works because the detail page was opened
      // with the model's own object. Otherwise touch redraws, since a rename changes that object
      // without the model noticing.
      if (deleted) flow.removeNode(deleted);
      else flow.touch();
    },
    [nav, flow],
  );
  // Drops the promise for a plain click handler and keeps its identity while nav and flow stay the
  // same, so a redraw of the page does not hand the cards a new callback.
  const onOpen = useCallback((node: CdnMiner) => void openDetail(node), [openDetail]);

  const addAction = async () => {
    const scanned = await nav.pushNamed('/scanner');
    // A scanner closed without a result becomes null, which addAction answers with the toast about
    // a correct ID.
    await flow.addAction(scanned ?? null);
  };

  const filterAction = async () => {
    const choice = await new BottomDialog(nav).show<NodeSort>({ builder: () => <SortSheet />, height: 290 });
    // The choice sorts the present list once and is not remembered: the next readable flow answer
    // puts the nodes back in name order.
    if (choice) flow.sort(choice);
  };

  // Read once per render, because the getter walks through all nodes on each access.
  const counters = flow.counters;
  // The number is undefined only while counters is null, and then the fetching text is shown
  // instead, so "undefined" never reaches the screen.
  const count = (n: number | undefined) => (counters === null ? l10n.fetching_text : String(n));
  // The tap hands over the nodes that have the status at that moment. byStatus does not wait for a
  // flow answer, so the row opens a list even while its count still reads as fetching.
  const statusRow = (label: string, status: Status, n: number | undefined, testId: string) => (
    <button
      type="button"
      className="qv-node-main-page-row"
      data-testid={testId}
      onClick={() => void nav.pushNamed('NodeListPage', flow.byStatus(status))}
    >
      <span>{label}</span>
      <span className="qv-node-main-page-value">
        {count(n)}
        <RightIcon size={20} color={Colors.grey} />
      </span>
    </button>
  );

  // Picking a day only changes the range; the search button sends the request. The end day counts
  // in full, as the model adds one day to its midnight: with 5 March in both fields the request
  // runs from 5 March 00:00 to 6 March 00:00, which the 00:00 and 23:59 labels express. The body
  // ref goes to the page and to the cards, so both refer to the same scrolling element.
  return (
    <SarnPage
      testId="node-main-page"
      bodyRef={body}
      header={
        <SarnHeader
          title={l10n.node_detail}
          actionText={l10n.add_text}
          onAction={() => void addAction()}
          testId="node-main-add"
        />
      }
    >
      <SarnCard testId="node-counters">
        <div className="qv-node-main-page-row" data-testid="node-count-total">
          <span>{l10n.device_total}</span>
          <span className="qv-node-main-page-value">{count(counters?.total)}</span>
        </div>
        {statusRow(l10n.running_text, Status.running, counters?.running, 'node-count-running')}
        {statusRow(l10n.abnormalities_text, Status.exception, counters?.exception, 'node-count-exception')}
        {statusRow(l10n.none_num_text, Status.unknown, counters?.unknown, 'node-count-unknown')}
      </SarnCard>
      <div className="qv-node-main-page-range">
        <DateButton
          text={dateText(flow.rangeStart)}
          suffix="00:00"
          value={flow.rangeStart}
          max={flow.lastDay}
          onPick={(d) => flow.setRange('start', d)}
          testId="node-range-start"
        />
        <span className="qv-node-main-page-to">{l10n.to}</span>
        <DateButton
          text={dateText(flow.rangeEnd)}
          suffix="23:59"
          value={flow.rangeEnd}
          max={flow.lastDay}
          onPick={(d) => flow.setRange('end', d)}
          testId="node-range-end"
        />
      </div>
      <div className="qv-node-main-page-search-line">
        <button type="button" className="qv-node-main-page-search" onClick={() => void flow.doApiRequest()}>
          {l10n.search}
        </button>
      </div>
      <div className="qv-node-main-page-total-line">
        <span data-testid="node-total-income">{`${l10n.total_income}: ${usdtText(flow.total)}`}</span>
        <button type="button" className="qv-node-main-page-sort" onClick={() => void filterAction()}>
          {l10n.sort_text}
          <DownIcon size={16} color={Colors.grey} />
        </button>
      </div>
      <NodeCards
        nodes={flow.nodes}
        revisions={flow.revisions}
        onOpen={onOpen}
        scroller={body}
        testId="node-list"
      />
    </SarnPage>
  );
}

export default NodeMainPage;
