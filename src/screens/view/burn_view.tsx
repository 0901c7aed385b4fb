// Burn-after-reading: the ten durations a conversation's messages can last, their texts, and
// the dialog that stores a choice on the contact and announces it to the peer.
import { useState } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import type { ChatBloc } from '../../blocs/chat/chat_bloc';
import { SendMessage } from '../../blocs/chat/chat_event';
import { usePopThis } from '../../components/dialog/common';
import { navigatorOf, type DialogContext } from '../../components/dialog/common';
import { CheckIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { DialogRoute } from '../../router/route';
import { ContactSchema } from '../../schemas/contact';
import { ContentType, MessageSchema } from '../../schemas/message';
import './burn_view.css';

const log = new LOG(stringTag('BurnView'));

const SECOND = 1;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Index of "Off" among the choices. */
export const BURN_OFF = -1;

let values: readonly number[] | null = null;

export const BurnViewUtil = {
  /** The ten durations in whole seconds, shortest first. */
  get burnValueArray(): readonly number[] {
    values ??= Object.freeze([
      5 * SECOND,
      10 * SECOND,
      30 * SECOND,
      MINUTE,
      5 * MINUTE,
      10 * MINUTE,
      30 * MINUTE,
      HOUR,
      DAY,
      7 * DAY,
    ]);
    return values;
  },

  /** The durations' texts, in the same order. */
  burnTextArray(l10n: QuorvelLocalizations = QuorvelLocalizations.of()): string[] {
    return [
      l10n.burn_5_seconds,
      l10n.burn_10_seconds,
      l10n.burn_30_seconds,
      l10n.burn_1_minute,
      l10n.burn_5_minutes,
      l10n.burn_10_minutes,
      l10n.burn_30_minutes,
      l10n.burn_1_hour,
      l10n.burn_1_day,
      l10n.burn_1_week,
    ];
  },

  /** The text of a stored setting; empty for none or a value that is not one of the ten. */
  getStringFromSeconds(l10n: QuorvelLocalizations, seconds: number | null | undefined): string {
    if (seconds === null || seconds === undefined) return '';
    const i = BurnViewUtil.burnValueArray.indexOf(seconds);
    return i < 0 ? '' : BurnViewUtil.burnTextArray(l10n)[i];
  },

  /** The choice a stored setting opens on: its row, or Off for none and unknown values. */
  indexOfSeconds(seconds: number | null | undefined): number {
    if (seconds === null || seconds === undefined || seconds === -1) return BURN_OFF;
    return BurnViewUtil.burnValueArray.indexOf(seconds);
  },

  /**
   * Opens the choice over the caller's screen. Resolves with the stored seconds after OK,
   * null after OK on Off, Cancel, the barrier or the back key; after OK the contact record
   * given already holds the new setting.
   */
  showBurnViewDialog(
    context: DialogContext,
    contact: ContactSchema,
    chatBloc: ChatBloc,
  ): Promise<number | null> {
    const currentIndex = BurnViewUtil.indexOfSeconds(contact.options?.deleteAfterSeconds);
    const route = new DialogRoute<number | null>(
      () => <BurnViewPage chatBloc={chatBloc} contact={contact} currentIndex={currentIndex} />,
      { barrierDismissible: true, settings: { name: 'BurnViewPage' } },
    );
    return navigatorOf(context)
      .push(route)
      .then((v) => v ?? null);
  },
};

/** Stores the choice on the contact, announces it to the peer; the seconds, null for Off. */
export async function setBurnMessage(
  contact: ContactSchema,
  chatBloc: ChatBloc,
  index: number,
): Promise<number | null> {
  const seconds = index === BURN_OFF ? null : (BurnViewUtil.burnValueArray[index] ?? null);
  try {
    // A contact opened by address has no row yet; the setting must land in one.
    if (contact.id === null) {
      await contact.createContact(AccountDependsBloc.db);
      contact.id =
        (await ContactSchema.getContactByAddress(AccountDependsBloc.db, contact.clientAddress))?.id ?? null;
    }
    await contact.setBurnOptions(AccountDependsBloc.db, seconds);
  } catch (e) {
    // setBurnOptions logs its own database errors; the peer is told all the same.
    log.e('setBurnOptions', e);
  }
  const message = MessageSchema.fromSendData(ContentType.contactOptions, AccountDependsBloc.accountChatId, {
    to: contact.clientAddress,
  });
  message.isOutbound = true;
  message.burnAfterSeconds = seconds;
  message.content = message.toActionContentOptionsData();
  chatBloc.add(new SendMessage(message));
  return seconds;
}

export function BurnViewPage({
  chatBloc,
  contact,
  currentIndex,
}: {
  chatBloc: ChatBloc;
  contact: ContactSchema;
  currentIndex: number;
}) {
  const l10n = useQuorvelLocalizations();
  const pop = usePopThis();
  const [index, setIndex] = useState(currentIndex);
  const [busy, setBusy] = useState(false);
  const texts = BurnViewUtil.burnTextArray(l10n);
  const rows = [l10n.off, ...texts];
  const desc =
    index === BURN_OFF
      ? l10n.burn_after_reading_desc
      : l10n.burn_after_reading_desc_disappear(texts[index] ?? '');
  return (
    <div className="qv-burn-view-card" role="dialog" aria-modal="true" aria-label={l10n.select}>
      <div className="qv-burn-view-title">
        <Label text={l10n.select} type={LabelType.h3} color={Colors.inputText} />
      </div>
      <div className="qv-burn-view-rows" role="radiogroup">
        {rows.map((text, row) => {
          const i = row - 1;
          const chosen = i === index;
          return (
            <button
              key={row}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="qv-burn-view-row"
              onClick={() => setIndex(i)}
            >
              <Label
                text={text}
                type={LabelType.bodyRegular}
                color={Colors.inputText}
                fontWeight={i === BURN_OFF ? 500 : undefined}
              />
              {chosen && <CheckIcon size={16} color={Colors.checkRed} />}
            </button>
          );
        })}
      </div>
      <div className="qv-burn-view-desc">
        <Label text={desc} type={LabelType.bodySmall} softWrap />
      </div>
      <div className="qv-burn-view-actions">
        <button type="button" className="qv-burn-view-action" onClick={() => pop()}>
          <Label text={l10n.cancel} type={LabelType.bodyRegular} />
        </button>
        <button
          type="button"
          className="qv-burn-view-action"
          disabled={busy}
          onClick={() => {
            // One OK stores and announces once, however fast it is tapped again.
            setBusy(true);
            void setBurnMessage(contact, chatBloc, index).then((seconds) => pop(seconds));
          }}
        >
          <Label text={l10n.ok} type={LabelType.bodyRegular} color={Colors.primary} fontWeight={700} />
        </button>
      </div>
    </div>
  );
}
