// The selection page: one card of rows, the current choice checked; a tap closes the page
// with that row's own value, the back arrow with null.
import { useState } from 'react';
import { BodyBox } from '../components/box';
import { Header } from '../components/header';
import { CheckIcon } from '../components/icons';
import { Label, LabelType } from '../components/label';
import { Colors } from '../components/style';
import { useNavigator } from '../router/navigator_view';
import type { SelectArgs } from '../router/route_table';
import './select_screen.css';

/** The text a value is compared by: a number 1 and a text "1" are the same choice. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

export function SelectScreen({ args }: { args: SelectArgs }) {
  const nav = useNavigator();
  // Read once: the page does not follow later changes of the map.
  const [{ title, list, selected }] = useState(() => ({
    title: args[SelectScreen.title],
    list: args[SelectScreen.list],
    selected: textOf(args[SelectScreen.selectedValue]),
  }));
  return (
    <div className="qv-select-page" data-testid="select-screen">
      <Header title={title} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <BodyBox padding={[12, 16, 0, 16]}>
        <div className="qv-select-list" role="listbox" aria-label={title}>
          {list.map((item, i) => {
            const checked = textOf(item.value) === selected;
            return (
              <button
                key={i}
                type="button"
                role="option"
                aria-selected={checked}
                className="qv-select-row"
                onClick={() => nav.pop(item.value)}
              >
                <Label text={item.text} type={LabelType.bodyRegular} color={Colors.inputText} height={1} />
                {checked ? <CheckIcon size={24} color={Colors.primary} /> : null}
              </button>
            );
          })}
        </div>
      </BodyBox>
    </div>
  );
}

SelectScreen.title = 'title' as const;
SelectScreen.list = 'list' as const;
SelectScreen.selectedValue = 'selectedValue' as const;

export default SelectScreen;
