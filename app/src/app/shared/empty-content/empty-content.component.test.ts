/*
 * Renders the empty-list component and reads its DOM: the picture whatever the input, the message
 * only when it has text, the button only with an action label. Inputs go in through `setInput`,
 * and `whenStable` is awaited before each look at the DOM so that the render has caught up with
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { EmptyContentComponent, EmptyMessage } from './empty-content.component';

describe('EmptyContentComponent', () => {
  async function render(empty: EmptyMessage | null | undefined): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(EmptyContentComponent);
    // Undefined leaves the input unset, so "no input" tests the component's own default, while
    // null is really passed in.
    if (empty !== undefined) fixture.componentRef.setInput('empty', empty);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    [
      'a title and a message',
      { title: 'Aucun', message: "Nous n'avons trouvé aucun pointage." },
      "Nous n'avons trouvé aucun pointage.",
    ],
    ['a message only', { message: 'Rien ici' }, 'Rien ici'],
    ['a title and no message', { title: 'Aucun' }, null],
    ['an empty message', { title: 'Aucun', message: '' }, null],
    ['an empty object', {}, null],
    ['null', null, null],
    ['no input', undefined, null],
  ])('with %s', async (_label, empty, shown) => {
    const el = await render(empty);
    const img = el.querySelectorAll('img');
    expect(img).toHaveLength(1);
    expect(img[0].getAttribute('src')).toBe('../../../assets/empty.png');
    const message = el.querySelector('.empty-message');
    // For a missing or empty message the element itself must be absent, not just blank.
    if (shown === null) expect(message).toBeNull();
    else expect(message!.textContent!.trim()).toBe(shown);
    // The title is never shown.
    expect(el.textContent).not.toContain('Aucun');
  });

  it('offers its action as a button only when given one, and reports each tap', async () => {
    const fixture = TestBed.createComponent(EmptyContentComponent);
    fixture.componentRef.setInput('empty', { message: 'Impossible de charger.' });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('button')).toBeNull();

    // Outputs emit synchronously, so both clicks are counted without waiting for another render.
    let taps = 0;
    fixture.componentInstance.act.subscribe(() => taps++);
    fixture.componentRef.setInput('action', 'Réessayer');
    await fixture.whenStable();
    const button = el.querySelector<HTMLButtonElement>('button.empty-action')!;
    expect(button.textContent!.trim()).toBe('Réessayer');
    button.click();
    button.click();
    expect(taps).toBe(2);
  });

  it('follows a changed input', async () => {
    const fixture = TestBed.createComponent(EmptyContentComponent);
    fixture.componentRef.setInput('empty', { message: 'Premier' });
    await fixture.whenStable();
    // The new object replaces the old one whole: it has no message, so "Premier" must go.
    fixture.componentRef.setInput('empty', { title: 'Second' });
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.empty-message')).toBeNull();
  });
});
