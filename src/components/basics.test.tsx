// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { ButtonIcon } from './button_icon';
import { FocusNode } from './focus_node';
import { Form, FormKey } from './form';
import { Label, labelClass, LabelType } from './label';
import { TextEditingController } from './text_controller';
import { Textbox } from './textbox';

// Unmounts what each test rendered. Many tests and table rows draw the same text, such as "x" or
// "Go", and getByText throws on more than one match, so a leftover tree would break the next
// lookup.
afterEach(cleanup);

/**
 * Reads only what is set inline on the element. A value coming from a style sheet does not show
 * here, and a property that was not set inline reads as an empty string.
 */
function labelStyle(el: HTMLElement) {
  return { size: el.style.fontSize, weight: el.style.fontWeight, color: el.style.color };
}

describe('Label', () => {
  // The four heading rows all pass fontSize 20, but only h4 takes it: h1 stays at 32, h2 at 24 and
  // h3 at 18. The other rows pass no size and show each type's default. An empty weight means no
  // inline weight is written.
  it.each([
    [LabelType.h1, 20, 'calc(32 * var(--du, 1px))', '700'],
    [LabelType.h2, 20, 'calc(24 * var(--du, 1px))', '700'],
    [LabelType.h3, 20, 'calc(18 * var(--du, 1px))', '700'],
    [LabelType.h4, 20, 'calc(20 * var(--du, 1px))', '700'],
    [LabelType.bodySmall, undefined, 'calc(14 * var(--du, 1px))', ''],
    [LabelType.label, undefined, 'calc(14 * var(--du, 1px))', ''],
    [LabelType.display, undefined, 'calc(16 * var(--du, 1px))', ''],
  ])('type %s with fontSize %s draws at %s, weight %s', (type, fontSize, size, weight) => {
    render(<Label text="x" type={type} fontSize={fontSize} />);
    const s = labelStyle(screen.getByText('x'));
    expect(s.size).toBe(size);
    expect(s.weight).toBe(weight);
  });

  // The rows fix the order of precedence: an explicit colour beats dark, and dark beats the type's
  // own grey. A heading without either writes no inline colour, and giving it a weight does not
  // change that.
  it.each([
    [{ type: LabelType.bodyRegular }, 'rgb(143, 146, 161)'],
    [{ type: LabelType.h2 }, ''],
    [{ type: LabelType.bodyRegular, dark: true }, 'rgb(255, 255, 255)'],
    [{ type: LabelType.bodyRegular, dark: true, color: 'rgb(1, 2, 3)' }, 'rgb(1, 2, 3)'],
    [{ type: LabelType.h1, fontWeight: 400 }, ''],
  ])('resolves colour of %j to %s', (props, color) => {
    render(<Label text="x" {...props} />);
    expect(screen.getByText('x').style.color).toBe(color);
  });

  // Both modes keep the spaces of the text. "pre" never breaks at the edge, so the ellipsis marks
  // the cut; with softWrap the lines may break and no ellipsis is set.
  it('stays on one cut line unless it may wrap', () => {
    render(
      <>
        <Label text="one" />
        <Label text="two" softWrap />
      </>,
    );
    expect(screen.getByText('one').style.whiteSpace).toBe('pre');
    expect(screen.getByText('one').style.textOverflow).toBe('ellipsis');
    expect(screen.getByText('two').style.whiteSpace).toBe('pre-wrap');
    expect(screen.getByText('two').style.textOverflow).toBe('');
  });

  // Direction controls left open in a name would also reorder the text that follows it. A bdi
  // element confines them, and the plain name gets one too, so the wrapping does not depend on
  // what the name contains.
  it.each([
    ['a right-to-left override', '\u202eevil.exe'],
    ['an override closed early', '\u202cAnn\u202e'],
    ['a right-to-left isolate left open', '\u2067Ann'],
    ['a plain name', 'Ann'],
  ])('draws a peer name with %s apart from the text after it', (_, name) => {
    const { container } = render(<Label name={name} text=": hi" />);
    const label = container.firstElementChild!;
    // Comparing the text content as well shows that the control characters are kept in the name,
    // not stripped.
    expect([...label.childNodes].map((n) => [n.nodeName, n.textContent])).toEqual([
      ['BDI', name],
      ['#text', ': hi'],
    ]);
  });

  it('labelClass makes one shared rule holding what the same Label writes inline', () => {
    const props = { type: LabelType.h3, color: 'rgb(1, 2, 3)', height: 1.5, softWrap: true };
    const classes = labelClass(props);
    // The copy has equal values but another identity, so the class must be found by the values of
    // the props, not by the object.
    expect(labelClass({ ...props })).toBe(classes);
    render(<Label text="x" {...props} />);
    const label = screen.getByText('x');
    // Drops the classes the rendered Label carries itself; the one left over is the class that
    // stands for the inline styles.
    const own = classes.split(' ').filter((c) => !label.classList.contains(c));
    expect(own).toHaveLength(1);
    // Looks through both style elements and adopted sheets, so the test does not depend on how the
    // rule gets into the document.
    const rules = [...document.styleSheets, ...document.adoptedStyleSheets].flatMap((s) => [
      ...s.cssRules,
    ]) as CSSStyleRule[];
    const rule = rules.find((r) => r.selectorText === `.qv-label.${own[0]}`);
    // If no rule matched, the left side is undefined and cannot equal the string, so a missing
    // rule fails here too.
    expect(rule?.style.cssText).toBe(label.style.cssText);
  });
});

describe('Button', () => {
  it('ignores presses while disabled and shows the disabled colours', () => {
    const pressed = vi.fn();
    render(<Button text="Go" disabled onPressed={pressed} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(button.style.background).toBe('rgb(239, 242, 249)');
    expect(screen.getByText('Go').style.color).toBe('rgb(143, 146, 161)');
  });

  it('runs its callback when enabled, with white bold text', () => {
    const pressed = vi.fn();
    render(<Button text="Go" onPressed={pressed} />);
    fireEvent.click(screen.getByRole('button'));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Go').style.color).toBe('rgb(255, 255, 255)');
    // The length is scaled by --du and falls back to 1px per unit, so a default button is 52px
    // high where the variable is not set.
    expect(screen.getByRole('button').style.height).toBe('calc(52 * var(--du, 1px))');
  });

  // Leaving the width out fills the parent, while zero or a negative number lets the content
  // decide. Only a positive width becomes a scaled length.
  it.each([
    [undefined, '100%'],
    [0, 'auto'],
    [-5, 'auto'],
    [120, 'calc(120 * var(--du, 1px))'],
  ])('width %s gives %s', (width, css) => {
    render(<Button text="Go" width={width} />);
    expect(screen.getByRole('button').style.width).toBe(css);
  });

  it('shows its text rather than its child when given both', () => {
    render(<Button text="Text" child={<i>child</i>} />);
    expect(screen.getByText('Text')).toBeTruthy();
    expect(screen.queryByText('child')).toBeNull();
  });
});

describe('ButtonIcon', () => {
  it('takes a press without a callback and shows its caption', () => {
    render(<ButtonIcon text="Scan" />);
    // Finding the button by its accessible name is what checks the caption, since getByRole throws
    // when nothing matches.
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Scan' }))).not.toThrow();
  });
});

describe('Textbox', () => {
  it('opens a password field hidden with a dim eye that toggles the text', () => {
    render(<Textbox password hintText="pw" />);
    const input = screen.getByPlaceholderText('pw') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    const eye = screen.getByRole('button', { name: 'show password' });
    expect((eye.firstChild as SVGElement).style.opacity).toBe('0.25');
    fireEvent.click(eye);
    expect(input.type).toBe('text');
    // The button's name tells what a press will do, so it changes with each toggle and has to be
    // looked up anew.
    const shownEye = screen.getByRole('button', { name: 'hide password' });
    expect((shownEye.firstChild as SVGElement).style.opacity).toBe('1');
    fireEvent.click(shownEye);
    expect(input.type).toBe('password');
  });

  it('starts with the controller text when given both a controller and a value', () => {
    render(<Textbox controller={new TextEditingController('from controller')} value="from value" />);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('from controller');
  });

  it('takes no character beyond maxLength and shows the counter', () => {
    const ctl = new TextEditingController();
    render(<Textbox controller={ctl} maxLength={10} />);
    // Eleven characters arrive in one change, and the last "0" is dropped. Setting the value from
    // script bypasses a native maxlength, so the cut has to be made in code.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '01234567890' } });
    expect(ctl.text).toBe('0123456789');
    expect(screen.getByText('10/10')).toBeTruthy();
  });

  it('shows the check message after the form validates, or takes no room without messages', () => {
    const key = new FormKey();
    render(
      <Form formKey={key}>
        <Textbox hintText="a" validator={(t) => (t.trim() === '' ? 'required' : null)} />
        <Textbox hintText="b" showErrorMessage={false} validator={() => 'bad'} />
      </Form>,
    );
    expect(screen.queryByText('required')).toBeNull();
    // Starts as true so that the later false can only come from validate having run.
    let ok = true;
    act(() => {
      ok = key.currentState.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByText('required')).toBeTruthy();
    expect(screen.queryByText('bad')).toBeNull();
    // The second field shows no message but is still marked invalid, so hiding the message does
    // not switch the check off.
    expect(screen.getByPlaceholderText('b').getAttribute('aria-invalid')).toBe('true');
  });

  it('reports changes and submits on the action key', () => {
    const changed = vi.fn();
    const submitted = vi.fn();
    render(<Textbox onChanged={changed} onFieldSubmitted={submitted} />);
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: 'hi' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(changed).toHaveBeenCalledWith('hi');
    expect(submitted).toHaveBeenCalledWith('hi');
  });
});

describe('Textbox focus', () => {
  /** Three fields as a form lays them out; the first two say "next", the last "done". */
  function threeFields(onSubmitFirst?: (nodes: FocusNode[]) => void) {
    const nodes = [new FocusNode(), new FocusNode(), new FocusNode()];
    render(
      <div className="qv-navigator-route">
        <Textbox
          hintText="name"
          focusNode={nodes[0]}
          textInputAction="next"
          onFieldSubmitted={() => onSubmitFirst?.(nodes)}
        />
        <Textbox hintText="password" password focusNode={nodes[1]} textInputAction="next" />
        <Textbox hintText="confirm" focusNode={nodes[2]} textInputAction="done" />
      </div>,
    );
    return { nodes, field: (hint: string) => screen.getByPlaceholderText(hint) };
  }

  // A null target means no field holds the focus, in which case document.activeElement is the
  // body.
  it.each([
    ['"next" moves on to the next field, past the eye button', 'name', 'password'],
    ['"next" from the password field', 'password', 'confirm'],
    ['"done" takes the focus away from every field', 'confirm', null],
  ])('%s', (_, from, to) => {
    const { field } = threeFields();
    act(() => field(from).focus());
    fireEvent.keyDown(field(from), { key: 'Enter' });
    expect(document.activeElement).toBe(to === null ? document.body : field(to));
  });

  it('lets the submit handler send the focus elsewhere, and tells the nodes', () => {
    // Without this handler "next" would move from name to password. Sending the focus to the third
    // field shows that the handler's choice is not overridden afterwards.
    const { nodes, field } = threeFields((n) => n[2].requestFocus());
    const heard: boolean[] = [];
    nodes[2].addListener(() => heard.push(nodes[2].hasFocus));
    act(() => nodes[0].requestFocus());
    expect(nodes[0].hasFocus).toBe(true);
    fireEvent.keyDown(field('name'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('confirm'));
    expect([nodes[0].hasFocus, nodes[1].hasFocus, nodes[2].hasFocus]).toEqual([false, false, true]);
    // A node on no field takes the focus from every field (the keyboard closes).
    act(() => new FocusNode().requestFocus());
    expect(document.activeElement).toBe(document.body);
    // Exactly two notices reached the third node: true when it gained the focus and false when it
    // lost it. Focusing the first node earlier added no entry, although the listener was already
    // attached.
    expect(heard).toEqual([true, false]);
  });
});
