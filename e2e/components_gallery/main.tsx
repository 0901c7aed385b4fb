// A test-only page that shows the shared components and opens each sheet and dialog, for the
// browser tests. It is built by those tests alone, never into the app.
import { createRoot } from 'react-dom/client';
import { createRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BodyBox } from '../../src/components/box';
import { Button } from '../../src/components/button';
import { ButtonIcon } from '../../src/components/button_icon';
import { BottomDialog } from '../../src/components/dialog/bottom';
import { ModalDialog } from '../../src/components/dialog/modal';
import { NotificationDialog } from '../../src/components/dialog/notification';
import { SimpleAlert, SimpleConfirm } from '../../src/components/dialog/simple_dialogs';
import { Form, FormKey } from '../../src/components/form';
import { Header } from '../../src/components/header';
import { CloseIcon } from '../../src/components/icons';
import { Label, LabelType } from '../../src/components/label';
import { ExpansionLayout } from '../../src/components/layout';
import { Markdown } from '../../src/components/markdown';
import { OverlayHost } from '../../src/components/overlay';
import { MenuItem, PopupMenu } from '../../src/components/popup_menu/popup_menu';
import { TextSelector } from '../../src/components/selector_text';
import { colorVariables, Colors } from '../../src/components/style';
import { Tabs } from '../../src/components/tabs';
import { Textbox } from '../../src/components/textbox';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { Navigator, NavigatorState } from '../../src/router/navigator';
import { NavigatorView, useNavigator } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import { APP_THEME_CSS } from '../../src/theme/app_theme';
import { adoptStyleSheet } from '../../src/theme/adopted_styles';
import './gallery.css';

/**
 * The tests read this same property inside page.evaluate, so its type is declared on Window rather
 * than kept local to the page.
 */
declare global {
  interface Window {
    galleryResults: unknown[];
  }
}
// Set when the module loads, before React renders, so a click can push at once. The tests compare
// the whole array, so its order is the order in which the answers came in, not the order of the
// clicks.
window.galleryResults = [];

/**
 * Turns undefined into null, so a sheet closed without a value still leaves an entry: the drag
 * test expects [null]. Falsy answers such as 0, false or '' are kept as they are.
 */
function record(value: unknown) {
  window.galleryResults.push(value === undefined ? null : value);
  // The output element belongs to Gallery, so this needs Gallery mounted. React renders it without
  // children, so a later render of Gallery leaves the text written here in place.
  document.getElementById('result')!.textContent = JSON.stringify(window.galleryResults);
}

const SAMPLE_QR = 'gallery sample data, not a secret';

/**
 * Runs one opener and records what its promise resolves to, which for a dialog is the moment it is
 * answered. Promise.resolve lets run return either a promise or nothing; in the second case null
 * is recorded right after the click. The tests find the button by data-open.
 */
function Open({ name, run }: { name: string; run: () => Promise<unknown> | void }) {
  return (
    <button
      type="button"
      data-open={name}
      onClick={() => void Promise.resolve(run()).then(record)}
      style={{ fontSize: 11 }}
    >
      {name}
    </button>
  );
}

/**
 * The browser tests find things here by text, placeholder and aria-label, so those are part of the
 * contract. The first test looks up the button "Continue" with no dialog open and expects a height
 * of 40; a second button of that name on the page would make its locator ambiguous. The password
 * placeholder also appears in the password sheet, which is why that test takes the last match.
 */
function Gallery() {
  // Hides the module's own nav inside this component; the dialogs below open on the navigator that
  // NavigatorView provides.
  const nav = useNavigator();
  const [expanded, setExpanded] = useState(true);
  // createRef makes a new object on each render, unlike useRef. The menu button's click handler
  // comes from the same render as the ref, so it holds the one React has filled.
  const anchor = createRef<HTMLButtonElement>();
  // The initializer function runs on the first render, so the form keeps one key while the
  // expansion toggle renders Gallery again.
  const [form] = useState(() => new FormKey());
  const section = (children: ReactNode) => <div style={{ padding: '4px 0' }}>{children}</div>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header
        title="Components"
        backgroundColor={Colors.primary}
        automaticallyImplyLeading={false}
        action={
          <ButtonIcon
            icon={<CloseIcon color="#fff" />}
            width={30}
            height={30}
            padding={0}
            ariaLabel="close-mark"
          />
        }
      />
      <BodyBox padding={[8, 12, 0, 12]}>
        <div style={{ overflowY: 'auto', flex: 1 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', flexWrap: 'wrap' }}>
            <Label text="h1" type={LabelType.h1} />
            <Label text="h2" type={LabelType.h2} />
            <Label text="h3" type={LabelType.h3} />
            <Label text="h4" type={LabelType.h4} />
            <Label text="display" type={LabelType.display} />
            <Label text="large" type={LabelType.bodyLarge} />
            <Label text="regular" type={LabelType.bodyRegular} />
            <Label text="small" type={LabelType.bodySmall} />
            <Label text="label" />
          </div>
          {section(
            <Label text="A label far too long for its width is cut with an ellipsis at the end of its one line" />,
          )}
          {section(
            <div style={{ display: 'flex', gap: 8 }}>
              <Button text="Continue" width={0} padding={[0, 20, 0, 20]} height={40} />
              <Button text="Disabled" width={0} padding={[0, 20, 0, 20]} height={40} disabled />
            </div>,
          )}
          {section(<Tabs tabs={['Keystore', 'Seed']} />)}
          <Form formKey={form}>
            <Textbox hintText="Enter your local password" password />
            <Textbox hintText="Name" validator={() => 'This field is required.'} />
          </Form>
          {section(
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <input type="range" aria-label="slider" defaultValue={40} style={{ flex: 1 }} />
              <input
                type="range"
                aria-label="disabled slider"
                defaultValue={60}
                disabled
                style={{ flex: 1 }}
              />
              <input type="checkbox" aria-label="check box" defaultChecked />
            </div>,
          )}
          {section(
            <TextSelector
              text="Import Account"
              fontSize={14}
              color={Colors.primary}
              pressedColor={Colors.grey}
              fontStyle="italic"
              fontWeight={400}
              decoration="underline"
              onTap={() => setExpanded((e) => !e)}
            />,
          )}
          <ExpansionLayout isExpanded={expanded}>
            <Markdown data={'**Markdown** with a [link](https://example.org) and `code`'} />
          </ExpansionLayout>
          <div id="open" style={{ display: 'flex', flexWrap: 'wrap', gap: 4, paddingTop: 4 }}>
            <Open
              name="sheet"
              run={() =>
                new BottomDialog(nav).show({
                  // No height is passed here, and the drag test counts on what the sheet picks by
                  // itself: 300 when opened and 686 when raised fully.
                  builder: () => <div style={{ padding: 20 }}>Drag the handle</div>,
                })
              }
            />
            <Open
              name="password"
              run={() => new BottomDialog(nav).showInputPasswordDialog({ title: 'Verify Account Password' })}
            />
            <Open
              name="address"
              run={() => new BottomDialog(nav).showInputAddressDialog({ title: 'New Message' })}
            />
            <Open
              name="qr"
              run={() => new BottomDialog(nav).showQrcodeDialog({ title: 'Seed', data: SAMPLE_QR })}
            />
            <Open
              name="accept"
              run={() =>
                new BottomDialog(nav).showAcceptDialog({
                  title: 'group invitation',
                  subTitle: 'Invites You to join group',
                  content: 'sport',
                  // The dialog is closed from its own button by popping the navigator it was
                  // opened on, with 'accepted' as the result.
                  onPressed: () => nav.pop('accepted'),
                })
              }
            />
            <Open
              name="modal"
              run={() =>
                new ModalDialog(nav).show({
                  content: <Label text="Server error" type={LabelType.bodyRegular} />,
                  height: 240,
                })
              }
            />
            <Open
              name="confirm"
              run={() =>
                new Promise(
                  (resolve) =>
                    void new SimpleConfirm({
                      context: nav,
                      title: 'Leave',
                      content: 'Are you sure you want to leave this group?',
                      buttonText: 'Leave',
                      buttonColor: 'red',
                      callback: resolve,
                    }).show(),
                )
              }
            />
            <Open
              name="alert"
              run={() =>
                new SimpleAlert(nav, 'The minimum withdrawal income must be greater than 1 USDT.').show()
              }
            />
            <Open
              name="notification"
              run={() =>
                void NotificationDialog.show({
                  title: 'Transfer Initiated',
                  content: 'Your transfer is in progress.',
                })
              }
            />
            <button
              type="button"
              ref={anchor}
              data-open="menu"
              style={{ fontSize: 11 }}
              onClick={() =>
                new PopupMenu({
                  items: [new MenuItem('Copy', 0)],
                  // The menu reports through a callback and not a promise, so this button calls
                  // record itself instead of going through Open.
                  onClickMenu: (i) => record((i as MenuItem).userInfo),
                }).show({ widgetKey: anchor })
              }
            >
              menu
            </button>
          </div>
          <output id="result" data-testid="result" style={{ fontSize: 11 }} />
        </div>
      </BodyBox>
    </div>
  );
}

/**
 * No route is built from a name; the gallery page is pushed as a ready route on the next line.
 */
const nav = new NavigatorState({ onGenerateRoute: () => null });
// Pushed before the first render, so the view has a page to show from the start, and without a
// transition, so a screenshot does not catch the page moving in.
nav.push(new PageRoute(() => <Gallery />, { settings: { name: '/' }, transition: 'none' }));
// The notification and the popup menu above are not handed a navigator as the other dialogs are;
// the root one is set before a click can open them.
Navigator.setRoot(nav);

// Adopted before the render, so the sliders and the check box do not first appear in the browser's
// own colours, which the pixel test would reject.
adoptStyleSheet(APP_THEME_CSS);
createRoot(document.getElementById('root')!).render(
  <LocalizationsScope locale={{ languageCode: 'en' }}>
    {/* The theme colours, as the app's frame sets them. */}
    <div className="frame" style={colorVariables as CSSProperties}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </div>
  </LocalizationsScope>,
);
// The signal the tests wait for. It comes last, so an exception in the module above leaves the
// title unset and the wait times out. React's render only schedules its work, so the title does
// not promise a drawn page; the tests go on with locators that wait.
document.title = 'components gallery ready';
