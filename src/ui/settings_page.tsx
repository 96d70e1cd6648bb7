/**
 * The settings screen: the routing preset (stored by the bottom button; Back asks whether to
 * apply one picked but not applied), the way to the split-tunnel screen, the interface language
 * and the theme (applied at once by the root), the connection's switches and the way to the
 * diagnostics screen.
 * @module
 */

import './ionic';
import {
  IonAlert,
  IonButton,
  IonCard,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonToolbar,
} from '@ionic/react';
import { appsOutline, chevronForward, pulseOutline } from 'ionicons/icons';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { appLangs, type L10n } from '../core/l10n/l10n';
import { OpenGuard } from '../core/screens/open_guard';
import { RoutingPresetInfo, routingPresets, type RoutingPreset } from '../core/settings/routing';
import { themeChoices } from '../core/settings/theme';
import {
  SettingsPageState,
  type ApplyAnswer,
  type ApplyPrompt,
} from '../core/screens/settings_page_state';
import { LocaleScope } from './l10n_scope';
import { useBackGuard, useNavigator, type Navigator } from './navigator';
import { ScreenBar } from './screen_bar';
import { useServices } from './services';
import { useScreenState } from './use_screen_state';
import './settings_page.css';

/**
 * React's lazy wants a module with a default export, while this one exports by name, so the import
 * is remapped. The screen's code is fetched when it is first rendered, not with the settings.
 */
const SplitTunnelPage = lazy(() =>
  import('./split_tunnel_page').then((module) => ({ default: module.SplitTunnelPage }))
);
const DiagnosticsPage = lazy(() =>
  import('./diagnostics_page').then((module) => ({ default: module.DiagnosticsPage }))
);

/** Asks whether to apply the picked preset: Discard, or Apply; a dismissal stays. */
function ApplyDialog({
  prompt,
  close,
}: {
  readonly prompt: ApplyPrompt;
  /**
   * The answer may be left out, in which case askApply receives undefined and turns it into null.
   */
  readonly close: (answer?: ApplyAnswer) => void;
}): ReactNode {
  // Open from the moment it is mounted; it is taken down by calling close after the alert has
  // finished dismissing, so the closing animation is not cut short.
  return (
    <IonAlert
      isOpen
      cssClass="tarn-apply-preset"
      // Without a title the question itself names the dialog.
      htmlAttributes={{ 'aria-label': prompt.message }}
      message={prompt.message}
      buttons={[
        { text: prompt.discard, role: 'discard' },
        { text: prompt.apply, role: 'apply' },
      ]}
      onDidDismiss={(event) => {
        // The role is that of the button pressed, but a tap outside gives another one, such as
        // "backdrop". Anything except the two known roles becomes null, which means staying on the
        // screen.
        const role = event.detail.role;
        close(role === 'apply' || role === 'discard' ? role : null);
      }}
    />
  );
}

/**
 * Shows the dialog through the navigator and waits for its answer. The result is "apply",
 * "discard" or null, never undefined, so the page state has just one value for "no decision".
 */
async function askApply(nav: Navigator, prompt: ApplyPrompt): Promise<ApplyAnswer> {
  const answer = await nav.present<ApplyAnswer>((close) => (
    <ApplyDialog prompt={prompt} close={close} />
  ));
  return answer ?? null;
}

/**
 * Chooses by the preset's id, not by its value. For example "full" gives fullSub, while any id
 * without a branch of its own falls through to the smart text, so a new preset needs a line here.
 */
function presetSubtitle(id: string, t: L10n): string {
  if (id === 'ru_direct') return t.ruDirectSub;
  if (id === 'full') return t.fullSub;
  return t.smartSub;
}

/** One switch row: a plain button that says its state, as the toolkit's rows cover labels. */
function SettingSwitch(props: {
  /**
   * The row keeps no state of its own: it changes only when the parent passes a new value, so what
   * is shown is what the page state holds.
   */
  readonly on: boolean;
  readonly label: string;
  /**
   * Receives the wanted state, not the present one: a click on a row that is off calls flip(true).
   */
  readonly flip: (on: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      className="settings-link settings-switch"
      onClick={() => props.flip(!props.on)}
    >
      <span className="settings-link-text settings-title">{props.label}</span>
      <span className="settings-switch-track" aria-hidden="true">
        <span className="settings-switch-knob" />
      </span>
    </button>
  );
}

/** A screen link in a card of its own: a plain button, as the toolkit's item lays a layer over its label. */
function LinkCard(props: {
  readonly icon: string;
  readonly title: string;
  readonly desc: string;
  readonly onOpen: () => void;
}): ReactNode {
  return (
    <IonCard className="settings-card">
      <button type="button" className="settings-link" onClick={props.onOpen}>
        <IonIcon className="settings-link-icon" icon={props.icon} aria-hidden="true" />
        <span className="settings-link-text">
          <span className="settings-title">{props.title}</span>
          <span className="settings-sub">{props.desc}</span>
        </span>
        <IonIcon className="settings-link-chevron" icon={chevronForward} aria-hidden="true" />
      </button>
    </IonCard>
  );
}

/** A section of one choice among a few: its header, then a card of radio rows. */
function ChoiceCard<T extends string | number>(props: {
  /**
   * Used twice, as the visible heading and as the group's accessible name.
   */
  readonly header: string;
  /**
   * Each choice is also the React key of its row, so the list must hold no duplicates.
   */
  readonly choices: readonly T[];
  readonly value: T;
  /**
   * Called on each render, so the rows are renamed as soon as the language changes.
   */
  readonly nameOf: (choice: T) => string;
  /**
   * Told of the choice only; the marked row is meant to follow the value passed in. The cast of
   * the event's value to T holds because the radios carry nothing but members of choices.
   */
  readonly pick: (choice: T) => void;
}): ReactNode {
  return (
    <>
      <IonListHeader className="settings-header">
        <IonLabel>{props.header}</IonLabel>
      </IonListHeader>
      <IonCard className="settings-card">
        <IonRadioGroup
          aria-label={props.header}
          value={props.value}
          onIonChange={(event) => props.pick(event.detail.value as T)}
        >
          {props.choices.map((choice) => (
            <IonItem key={choice} lines="none" className="settings-compact">
              <IonRadio value={choice} labelPlacement="end" justify="start">
                {props.nameOf(choice)}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonCard>
    </>
  );
}

export interface SettingsPageProps {
  /** The preset in use; the screen's pick starts from it. */
  readonly initialPreset: RoutingPreset;
  /** Closes the screen; it hands nothing back. */
  readonly close: () => void;
}

/**
 * Holds hardly any logic: the page state decides and stores, and this component hands it the
 * texts, the close callback and the navigator. A preset is only picked until Apply, while
 * language, theme and switches go to the state's own methods at once. Handlers that return
 * promises are marked void, since the new state arrives by a redraw and not by their result.
 */
export function SettingsPage({ initialPreset, close }: SettingsPageProps): ReactNode {
  const { userSettings, platform } = useServices();
  const nav = useNavigator();
  const t = LocaleScope.useOf();
  const lang = LocaleScope.useLangOf();
  // The setter belongs to the locale scope around the app. It is handed to pickLang below, so a
  // change of language redraws the other screens under that scope too.
  const setLang = LocaleScope.useSetLangOf();
  // The first function builds the state, the second starts reading the stored switches without
  // waiting, so the page can be drawn before they are known. The initial preset is used when the
  // state is built, and the pick then lives there, which is why it survives a change of language.
  const state = useScreenState(
    () => new SettingsPageState({ userSettings, initialPreset, methods: platform.tunnel.methods }),
    (screen) => void screen.loadSwitches()
  );
  // Kept in React state, and built by a function, so one guard lasts across renders and both
  // openers below share it. A guard made anew on each render would forget an opening in progress.
  const [opening] = useState(() => new OpenGuard());
  // Back, from the title bar or the system, asks first when a picked preset is not applied.
  const leave = (): void => void state?.leave(t, close, (prompt) => askApply(nav, prompt));
  // The guard is set only while the pick differs from the preset in use. With null the system's
  // back button closes the screen without a question.
  useBackGuard(state?.presetChanged ? leave : null);
  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // including those before the state exists.
  if (!state) return null;

  // Puts the split-tunnel screen on top of this one, which stays in place with its unsaved pick.
  // Nothing is drawn in the new screen until its code has loaded. The navigator supplies the close
  // callback, so the page closes itself and not the settings.
  const openSplit = (): void =>
    opening.run(() =>
      nav.push((closeSplit) => (
        <Suspense fallback={null}>
          <SplitTunnelPage close={closeSplit} />
        </Suspense>
      ))
    );
  // Goes through the same guard as the split-tunnel link, so the two links are not independent of
  // each other.
  const openDiagnostics = (): void =>
    opening.run(() =>
      nav.push((closeDiagnostics) => (
        <Suspense fallback={null}>
          <DiagnosticsPage close={closeDiagnostics} />
        </Suspense>
      ))
    );

  return (
    <>
      <ScreenBar title={t.settingsTitle} onBack={leave} />
      <IonContent className="settings">
        <IonListHeader className="settings-header">
          <IonLabel>{t.routingHeader}</IonLabel>
        </IonListHeader>
        <IonRadioGroup
          // Not aria-labelledby: the group drops that attribute whenever it redraws.
          aria-label={t.routingHeader}
          value={state.sel}
          onIonChange={(event) => state.pick(event.detail.value as RoutingPreset)}
        >
          {routingPresets.map((preset) => {
            // The id serves as the key and selects the texts, while the radio carries the preset
            // itself. That is what makes the cast in the group's change handler hold.
            const id = RoutingPresetInfo.id(preset);
            return (
              <IonCard key={id} className="settings-card">
                <IonItem lines="none">
                  <IonRadio value={preset} labelPlacement="end" justify="start">
                    <span className="settings-title">{t.presetTitle(id)}</span>
                    <span className="settings-sub">{presetSubtitle(id, t)}</span>
                  </IonRadio>
                </IonItem>
              </IonCard>
            );
          })}
        </IonRadioGroup>

        <IonListHeader className="settings-header">
          <IonLabel>{t.appsHeader}</IonLabel>
        </IonListHeader>
        <LinkCard icon={appsOutline} title={t.splitTitle} desc={t.splitDesc} onOpen={openSplit} />

        <ChoiceCard
          header={t.languageHeader}
          choices={appLangs}
          value={lang}
          nameOf={(choice) => t.langName(choice)}
          pick={(choice) => state.pickLang(choice, setLang)}
        />

        <ChoiceCard
          header={t.themeHeader}
          choices={themeChoices}
          value={state.theme}
          nameOf={(choice) => t.themeNames[choice]}
          pick={(choice) => void state.pickTheme(choice)}
        />

        <IonListHeader className="settings-header">
          <IonLabel>{t.connectionHeader}</IonLabel>
        </IonListHeader>
        <IonCard className="settings-card">
          <SettingSwitch
            on={state.failover}
            label={t.failoverSwitch}
            flip={(on) => void state.setSwitch('failover', on)}
          />
          <SettingSwitch
            on={state.fastest}
            label={t.connectFastest}
            flip={(on) => void state.setSwitch('fastest', on)}
          />
          <SettingSwitch
            on={state.boot}
            label={t.startOnBoot}
            flip={(on) => void state.setSwitch('boot', on)}
          />
        </IonCard>
        <LinkCard
          icon={pulseOutline}
          title={t.diagnosticsTitle}
          desc={t.diagnosticsDesc}
          onOpen={openDiagnostics}
        />
      </IonContent>
      <IonFooter className="settings-footer">
        <IonToolbar>
          <IonButton expand="block" onClick={() => void state.apply(close)}>
            {t.apply}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
