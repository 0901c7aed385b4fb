// The editor of one saved tunnel server: its name, the data its balance buys and its IP
// addresses, and under "Advanced" its identifier, admin address and routes; below, connect,
// purchase, hand-over to a desktop client, customer support and delete.
import type { ReactNode } from 'react';
import { useAppBloc } from '../../components/bloc_provider';
import { ConnectButton } from '../../components/connect_button';
import { blurActiveField } from '../../components/focus_node';
import { Form } from '../../components/form';
import { Header } from '../../components/header';
import { CartIcon, Down2Icon, ScanIcon, SupportIcon, TrashIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import type { TextEditingController } from '../../components/text_controller';
import { Textbox, type TextInputAction } from '../../components/textbox';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { isIOS } from '../../platform/app_info';
import type { NavigatorState } from '../../router/navigator';
import { useNavigator } from '../../router/navigator_view';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { InAppPurchase } from '../../services/payment/in_app_purchase';
import { useRouteAware, useScreenModel } from '../screen_hooks';
import { VelaroClientModel } from './velaro_client_model';
import { confirmDelete, useVelaroUi } from './velaro_dialogs';
import { fieldChecks, ipLines, remainingData } from './velaro_actions';
import './velaro_client.css';

/**
 * Draws the label above the box and gives the same text to the box as its accessible name, because
 * the visible label is not tied to the input by itself. The text lives in the controller the
 * caller passes in, not in this component.
 */
function Field({
  label,
  controller,
  check,
  multi = false,
  action,
}: {
  label: string;
  controller: TextEditingController;
  /**
   * Returns the error text for the field, or null when the text is fine. The identifier is given
   * no check, so it may be left empty.
   */
  check?: (text: string) => string | null;
  /**
   * Set for the server address and the routes; routes need it because they are written one network
   * a line.
   */
  multi?: boolean;
  action?: TextInputAction;
}) {
  return (
    <div>
      <Label text={label} type={LabelType.h4} color={Colors.inputText} />
      <Textbox
        controller={controller}
        validator={check}
        multi={multi}
        maxLines={6}
        textInputAction={action}
        ariaLabel={label}
      />
    </div>
  );
}

/**
 * `red` colours the button's class and its label but not the icon, which arrives ready made; a red
 * row must therefore be given a red icon as well, as the delete row does.
 */
function ActionRow({
  icon,
  text,
  red = false,
  onPressed,
}: {
  icon: ReactNode;
  text: string;
  red?: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={`qv-velaro-client-action${red ? ' qv-velaro-client-action-red' : ''}`}
      onClick={onPressed}
    >
      {icon}
      <Label text={text} type={LabelType.h3} color={red ? Colors.red : Colors.inputText} />
    </button>
  );
}

/**
 * The fields edit the text controllers of the model, while the remaining data and the IP addresses
 * are read straight from `schema`. The model also holds whether the form is valid and whether
 * "Advanced" is open, and carries out the actions; this component decides what is shown and when
 * the page closes.
 */
export function VelaroClient({ schema }: { schema: VelaroCacheSchema }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator() as NavigatorState;
  const ios = isIOS();
  // The dialogs and the payment page the model needs come from here, so the model itself does not
  // touch the navigator. The path passed in is the payment page of the platform.
  const ui = useVelaroUi(ios ? '/payment/ios' : '/payment');
  const tunnel = useAppBloc('QelTunnelBloc');
  const cache = useAppBloc('VelaroCacheBloc');
  // The model is built inside a function handed to the hook, not directly during the render,
  // because it holds the texts being edited. Outside iOS `products` is left undefined, and
  // `VelaroActions` then falls back to asking the payment service for "/products".
  const state = useScreenModel(
    () =>
      new VelaroClientModel(schema, {
        ui,
        tunnel,
        cache,
        // The store offers the plans on iOS; the client is made without the wallet's key or tags.
        products: ios ? () => new InAppPurchase({ walletPubkey: '', tags: null }).getItems() : undefined,
      }),
  );
  // Tied to the push of the route and not to the render, so that drawing the editor again for a
  // changed field does not open the model again.
  useRouteAware({ didPush: () => state.open() });

  // Closes the editor only when the model reports that it saved; otherwise the page stays, with
  // the typed text still in its fields.
  const save = () => {
    if (state.save()) nav.pop();
  };
  // Nothing is removed until the user confirms, and a refusal leaves the editor open. The removal
  // is started before the page closes, and the page does not wait for its outcome.
  const remove = async () => {
    if (!(await confirmDelete(nav, false))) return;
    state.remove();
    nav.pop();
  };

  return (
    <div className="qv-velaro-client" data-testid="velaro-client">
      <Header
        title={l10n.velaro}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button
            type="button"
            className="qv-velaro-client-save"
            disabled={!state.formValid}
            aria-disabled={!state.formValid}
            onClick={save}
          >
            <Label
              text={l10n.save}
              type={LabelType.h3}
              color={state.formValid ? Colors.green : Colors.grey}
            />
          </button>
        }
      />
      <div
        className="qv-velaro-client-body"
        onPointerDown={(e) => {
          // A press outside the text fields takes the focus from the active one. `closest` also
          // matches when the pressed element lies inside an input or textarea, so pressing within
          // a field, or moving from one field to another, does not blur it first.
          if (!(e.target as Element).closest('input, textarea')) blurActiveField();
        }}
      >
        <Form autovalidate>
          <div className="qv-velaro-client-form">
            <Field label={l10n.name} controller={state.name} check={fieldChecks.name} action="next" />
            <Label text={l10n.current_month_remaining_flow} type={LabelType.h4} color={Colors.inputText} />
            <Label
              text={remainingData(schema) ?? ''}
              type={LabelType.bodyRegular}
              className="qv-velaro-client-figure"
            />
            <Label text={l10n.ip_address} type={LabelType.h4} color={Colors.inputText} />
            <Label
              text={ipLines(schema.routes)}
              type={LabelType.bodyRegular}
              softWrap
              className="qv-velaro-client-figure"
            />
            <button
              type="button"
              className="qv-velaro-client-advanced"
              aria-expanded={state.advancedOpen}
              onClick={() => state.toggleAdvanced()}
            >
              <Label text={l10n.advanced} type={LabelType.h4} color={Colors.primary} />
              <span className={state.advancedOpen ? 'qv-velaro-client-arrow-up' : undefined}>
                <Down2Icon size={24} />
              </span>
            </button>
            {state.advancedOpen && (
              <>
                <Field label={l10n.identifier} controller={state.identifier} action="next" />
                <Field
                  label={l10n.server_addr}
                  controller={state.adminAddr}
                  check={fieldChecks.adminAddr}
                  multi
                />
                <Field label={l10n.routes} controller={state.routes} check={fieldChecks.routes} multi />
              </>
            )}
          </div>
        </Form>
        <ul className="qv-velaro-client-actions">
          {!ios && (
            <li>
              <ConnectButton
                id={state.toAddr}
                label={schema.name ?? undefined}
                onConnect={() => void state.connect()}
                onDisconnect={() => state.disconnect()}
              />
            </li>
          )}
          {!ios && (
            <li>
              <ActionRow
                icon={<CartIcon size={24} color={Colors.primary} />}
                text={l10n.recharge}
                onPressed={() => void state.toPayment()}
              />
            </li>
          )}
          <li>
            <ActionRow
              icon={<ScanIcon size={24} color={Colors.primary} />}
              text={l10n.scan_to_sync_configure_to_pc}
              onPressed={() => void state.scanToSyncConfigure()}
            />
          </li>
          <li>
            <ActionRow
              icon={<SupportIcon size={24} color={Colors.primary} />}
              text={l10n.customer_support}
              onPressed={() => void nav.pushNamed('/chat/message', state.supportChat())}
            />
          </li>
          <li>
            <ActionRow
              icon={<TrashIcon size={24} color={Colors.red} />}
              text={l10n.delete}
              red
              onPressed={() => void remove()}
            />
          </li>
        </ul>
      </div>
    </div>
  );
}

export default VelaroClient;
