// A page for editing one line of text: it closes with the field's text on Save and with
// null when left by the back arrow or the system back.
import { useState } from 'react';
import { Button } from '../../components/button';
import { Header } from '../../components/header';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator, useWillPop } from '../../router/navigator_view';
import type { ChangeUpdateContentArgs } from '../../router/route_table';
import './change_update_content_page.css';

export const CHANGE_UPDATE_CONTENT_ROUTE = 'ChangeUpdateContentPage';

export function ChangeUpdateContentPage({ title, hint, content }: ChangeUpdateContentArgs) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [text, setText] = useState(content ?? '');

  // Leaving any other way than Save gives null, whatever was typed.
  useWillPop(async () => {
    nav.pop(null);
    return false;
  });

  return (
    <div className="qv-change-update-content-page" data-testid="change-update-content-page">
      <Header title={title ?? ''} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-change-update-content-page-body">
        <input
          className="qv-change-update-content-page-field"
          type="text"
          aria-label={title ?? hint ?? ''}
          placeholder={hint ?? ''}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      <div className="qv-change-update-content-page-save">
        <Button text={l10n.save} onPressed={() => nav.pop(text)} />
      </div>
    </div>
  );
}

export default ChangeUpdateContentPage;
