/*
 * Mounts a navigation host in a real browser page and makes screens throw while drawing, to check
 * the panel shown in their place. Each test calls `show`, which renders a button screen and leaves
 * its unmount function in a shared variable for the cleanup hook. The button screen fails either
 * by pushing a broken screen or by breaking itself, which leads to the panel's two ways out.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { noBackButton } from '../core/base/ports';
import { AppLang, l10nFor } from '../core/l10n/l10n';
import { NavState } from '../core/screens/nav_state';
import { LocaleScope } from './l10n_scope';
import { NavHost, useNavigator } from './navigator';

function Broken(): ReactNode {
  throw new Error('a value no screen expected');
}

/** The first screen: a button that opens the broken screen, and one that breaks this one. */
function First(): ReactNode {
  const nav = useNavigator();
  // Lives inside the boundary, so a failure discards it with this component and a redraw starts
  // from false.
  const [broken, setBroken] = useState(false);
  if (broken) return <Broken />;
  return (
    <>
      <button type="button" onClick={() => void nav.push(() => <Broken />)}>
        Open
      </button>
      <button type="button" onClick={() => setBroken(true)}>
        Break
      </button>
    </>
  );
}

let unmount: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Unmounts before the mocks are restored, so the console stays silenced until the tree is gone.
  await unmount?.();
  // Cleared so that a test failing before its render does not unmount the previous tree again.
  unmount = undefined;
  vi.restoreAllMocks();
});

async function show(code: 'en' | 'ru'): Promise<void> {
  const nav = new NavState<ReactNode>();
  // React reports a caught error on the console as well; the app itself writes nothing.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const screen = await render(
    <LocaleScope l10n={l10nFor(code)} lang={AppLang.system} setLang={() => Promise.resolve()}>
      <NavHost nav={nav} backButton={noBackButton}>
        <First />
      </NavHost>
    </LocaleScope>
  );
  unmount = () => screen.unmount();
}

describe('a screen that fails to draw', () => {
  it.each(['en', 'ru'] as const)(
    'says so in %s, and Back leaves it for the screen under',
    async (code) => {
      const l10n = l10nFor(code);
      await show(code);
      await page.getByRole('button', { name: 'Open' }).click();
      await expect.element(page.getByRole('heading', { name: l10n.screenFailed })).toBeVisible();
      // The pushed screen's boundary gets `nav.back()` as its action, so this press removes the
      // stack entry.
      await page.getByRole('button', { name: l10n.toolkit.back }).click();
      await expect
        .element(page.getByRole('heading', { name: l10n.screenFailed }))
        .not.toBeInTheDocument();
      await expect.element(page.getByRole('button', { name: 'Open' })).toBeVisible();
    }
  );

  it('on the first screen offers to draw it again', async () => {
    const l10n = l10nFor('en');
    await show('en');
    await page.getByRole('button', { name: 'Break' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(l10n.screenFailedHint);
    // Trying again clears the boundary's failed flag and mounts `First` anew with `broken` false,
    // so its buttons return.
    await page.getByRole('button', { name: l10n.tryAgain }).click();
    await expect.element(page.getByRole('button', { name: 'Open' })).toBeVisible();
  });
});
