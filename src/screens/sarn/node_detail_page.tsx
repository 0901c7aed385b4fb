// One node: its figures for the overview's range, its last report, its recent rate; rename,
// refresh, reboot and delete. The screen works on the record it was given, so a new name or
// report shows on the screen that opened it; a delete closes it with the record.
import { useState } from 'react';
import { Button } from '../../components/button';
import { BottomDialog, usePopThis } from '../../components/dialog/bottom';
import { RightIcon } from '../../components/icons';
import { argb, Colors } from '../../components/style';
import { Format } from '../../helpers/format';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { DialogRoute } from '../../router/route';
import { useNavigator } from '../../router/navigator_view';
import { StatusToStr, type CdnMiner } from '../../schemas/cdn_miner';
import { CopyUtils } from '../../utils/copy_utils';
import { useRouteAware } from '../screen_hooks';
import { NodeDetailPageModel } from './node_detail_page_model';
import { dateTimeText, getFormatSize, LONG_BYTE_UNITS, reportText } from './node_texts';
import { SarnCard, SarnHeader, SarnPage, useNodeModelDeps } from './sarn_common';
import './node_detail_page.css';
import { useScreenModel } from '../screen_hooks';

/** The Tips dialog with one action and Cancel; a tap outside closes it too. */
function ConfirmBox({ text, action, actionColor }: { text: string; action: string; actionColor: string }) {
  const l10n = useQuorvelLocalizations();
  // The value given to pop becomes the result that confirm's caller awaits: true for the action,
  // false for Cancel.
  const pop = usePopThis();
  return (
    <div className="qv-node-detail-page-dialog" role="alertdialog" aria-modal="true">
      <div className="qv-node-detail-page-dialog-title">{l10n.tip}</div>
      <div className="qv-node-detail-page-dialog-text">{text}</div>
      <div className="qv-node-detail-page-dialog-actions">
        <button
          type="button"
          className="qv-node-detail-page-dialog-button qv-node-detail-page-dialog-cancel"
          onClick={() => pop(false)}
        >
          {l10n.cancel}
        </button>
        <button
          type="button"
          className="qv-node-detail-page-dialog-button"
          style={{ color: actionColor }}
          onClick={() => pop(true)}
        >
          {action}
        </button>
      </div>
    </div>
  );
}

/**
 * Typing changes only this sheet's state; the node is untouched until Save hands the text out. The
 * text leaves untrimmed, because the model trims it and ignores a blank one.
 */
function RenameSheet({ initial }: { initial: string }) {
  const l10n = useQuorvelLocalizations();
  const pop = usePopThis();
  // `initial` only seeds the state on the first render, so a redraw of the sheet does not
  // overwrite what the user has typed.
  const [text, setText] = useState(initial);
  return (
    <div className="qv-node-detail-page-rename">
      <label className="qv-node-detail-page-rename-label" htmlFor="qv-node-detail-page-name">
        {l10n.name}
      </label>
      <textarea
        id="qv-node-detail-page-name"
        data-testid="node-rename-input"
        className="qv-node-detail-page-rename-input"
        rows={3}
        maxLength={200}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <Button text={l10n.save} onPressed={() => pop(text)} />
    </div>
  );
}

/**
 * With onTap the row is a button with an arrow; without it, a plain div, so keyboard focus skips
 * rows that do nothing.
 */
function Line({
  label,
  value,
  color,
  onTap,
  testId,
}: {
  label: string;
  value: string;
  /**
   * Left out, no inline style is set and the stylesheet decides the colour.
   */
  color?: string;
  onTap?: () => void;
  /**
   * Lands on the value, not on the row, so a lookup by it reads the value without the label. A
   * click there still bubbles to the row's button.
   */
  testId?: string;
}) {
  const content = (
    <>
      <span className="qv-node-detail-page-label">{label}</span>
      <span className="qv-node-detail-page-value" data-testid={testId} style={color ? { color } : undefined}>
        {value}
        {onTap ? <RightIcon size={18} color={Colors.grey} /> : null}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="qv-node-detail-page-line" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="qv-node-detail-page-line">{content}</div>
  );
}

/**
 * `arguments` is renamed because strict mode, which modules run in, forbids it as a variable name.
 * The model writes name and data into this same object and then signals a change, so the render
 * below reads the new values straight from it.
 */
export function NodeDetailPage({ arguments: node }: { arguments: CdnMiner }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const deps = useNodeModelDeps();
  // The first callback builds the model, the second starts it. initState subscribes to reports
  // before it waits for the API, so a report that arrives in between is still taken.
  const flow = useScreenModel(
    () => new NodeDetailPageModel(deps, node),
    (f) => f.initState(),
  );
  const [nameText, setNameText] = useState('');
  // Stops reports at the pop, while the page is still mounted for its exit transition. The model
  // also closes itself on delete and on dispose; repeated calls are harmless because the
  // unsubscribe function is cleared after its first use.
  useRouteAware({ didPop: () => flow.close() });

  // Pushes the box as a route of its own and returns the route's result. Both callers test it for
  // truth, so any result but true counts as a refusal.
  const confirm = (text: string, action: string, actionColor: string) =>
    nav.push(
      new DialogRoute<boolean>(() => <ConfirmBox text={text} action={action} actionColor={actionColor} />, {
        barrierDismissible: true,
        settings: { name: 'NodeConfirm' },
      }),
    );

  // Waits for the sheet, then passes its text to the model, which puts the name on the node and
  // redraws without waiting for the database write.
  const changeName = async () => {
    const text = await new BottomDialog(nav).show<string>({
      height: 320,
      builder: () => (
        <div>
          <div className="qv-node-detail-page-sheet-title">{l10n.edit_name}</div>
          <RenameSheet initial={nameText} />
        </div>
      ),
    });
    // Null means the sheet closed without Save. An empty string is not null and goes on to the
    // model, which saves nothing for it; " Roof " is stored as "Roof".
    if (text === null) return;
    setNameText(text);
    flow.changeName(text);
  };

  // The command leaves only after a confirmed dialog, and the page stays open afterwards.
  const showRebootDialog = async () => {
    if (await confirm(l10n.restart_device_confirm_desc, l10n.ok, Colors.primary)) flow.reboot();
  };

  const showDeleteDialog = async () => {
    // The argument runs before the pop: deleteAction first ends the report subscription, so the
    // event it then sends for this node no longer reaches the page. It starts the database delete
    // without waiting and returns the node as the page's result. That must be the same object and
    // not a copy where the opener searches by identity, as NodeMainFlow.removeNode does with
    // indexOf.
    if (await confirm(l10n.delete_device_confirm_title, l10n.delete, Colors.red))
      nav.pop(flow.deleteAction());
  };

  // Null until the node has a report, and the parameters card is then left out. A tap on that card
  // copies the whole report as JSON, not the formatted text it shows.
  const report = node.data;
  // A null cost or flow shows "-", while 0 is formatted as a real figure. The rates have two empty
  // states: before a non-empty answer the "no data" line shows, and after an answer whose rows
  // were all left out the list is simply blank. Tapping the rate title only asks for a new report;
  // Refresh also shows a toast and loads the rates again.
  return (
    <SarnPage
      testId="node-detail-page"
      header={
        <SarnHeader
          title={l10n.node_detail}
          actionText={l10n.delete}
          onAction={() => void showDeleteDialog()}
          testId="node-detail-delete"
        />
      }
    >
      <div className="qv-node-detail-page-income">
        <span className="qv-node-detail-page-label">{l10n.estimated_income}</span>
        <span className="qv-node-detail-page-cost" data-testid="node-detail-cost">
          {`${node.cost === null ? '-' : Format.currencyFormat(node.cost, { decimalDigits: 3 })} USDT`}
        </span>
      </div>
      <SarnCard>
        <Line
          label={l10n.miner_name}
          value={node.name}
          onTap={() => void changeName()}
          testId="node-detail-name"
        />
        <Line
          label={l10n.flow_yesterday}
          value={node.flow === null ? '-' : getFormatSize(node.flow, LONG_BYTE_UNITS)}
        />
        <Line
          label={l10n.status_text}
          value={StatusToStr.toStr(node.getStatus())}
          color={argb(node.getStatusColor())}
          testId="node-detail-status"
        />
        <Line label={l10n.ip_address} value={node.getIp()} testId="node-detail-ip" />
        <Line label={l10n.total_disk_capacity} value={node.getCapacity()} />
        <Line label={l10n.number_of_used_space} value={node.getUsed()} />
        <Line label={l10n.mac_address} value={node.getMacAddress()} testId="node-detail-mac" />
        <div className="qv-node-detail-page-id-block">
          <span className="qv-node-detail-page-label">{l10n.qel_id_text}</span>
          <button
            type="button"
            className="qv-node-detail-page-id"
            data-testid="node-detail-id"
            onClick={() => void CopyUtils.copyAction(null, node.korId)}
          >
            {node.korId}
          </button>
        </div>
      </SarnCard>
      {report !== null ? (
        <SarnCard testId="node-detail-params">
          <div className="qv-node-detail-page-card-title">{l10n.device_parameters}</div>
          <button
            type="button"
            className="qv-node-detail-page-params"
            onClick={() => void CopyUtils.copyAction(null, JSON.stringify(report))}
          >
            {reportText(report)}
          </button>
        </SarnCard>
      ) : null}
      <SarnCard>
        <button
          type="button"
          className="qv-node-detail-page-card-title qv-node-detail-page-rate-title"
          onClick={() => flow.askReport()}
        >
          {l10n.recent_rate}
        </button>
        {!flow.ratesAnswered ? (
          <div className="qv-node-detail-page-line qv-node-detail-page-label">{l10n.no_data_currently}</div>
        ) : (
          flow.rates.map((r) => (
            <div key={r.time} className="qv-node-detail-page-line">
              <span className="qv-node-detail-page-label">{dateTimeText(r.time)}</span>
              <span className="qv-node-detail-page-value">{getFormatSize(r.bytes)}</span>
            </div>
          ))
        )}
      </SarnCard>
      <div className="qv-node-detail-page-buttons">
        <Button
          text={l10n.refresh_status}
          width={0}
          padding={[0, 28, 0, 28]}
          onPressed={() => flow.refresh()}
        />
        <Button
          text={l10n.reboot_device}
          width={0}
          padding={[0, 28, 0, 28]}
          onPressed={() => void showRebootDialog()}
        />
      </div>
    </SarnPage>
  );
}

export default NodeDetailPage;
