/**
 * A QR code on screen: drawn from the text with a generator loaded on demand, as an image a
 * screen reader names, in a dialog that closes with its button, the back action or Escape.
 * While it is shown the screen is kept out of screenshots.
 * @module
 */

import './ionic';
import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useExchange } from './exchange';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import './device_limit_dialog.css';
import './qr_view.css';

// Light modules around the code, as the standard asks, so a camera finds its edges.
const quietZone = 4;

interface Matrix {
  readonly size: number;
  readonly path: string;
}

/** The code's dark modules as one SVG path, a unit square each. */
async function qrMatrix(text: string): Promise<Matrix> {
  const { default: qrcode } = await import('qrcode-generator');
  // The generator's own conversion keeps only the low byte of each character.
  qrcode.stringToBytes = (s: string): number[] => [...new TextEncoder().encode(s)];
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  let path = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (code.isDark(row, col)) path += `M${col + quietZone} ${row + quietZone}h1v1h-1z`;
    }
  }
  return { size: count + 2 * quietZone, path };
}

export interface QrCodeProps {
  readonly text: string;
  readonly label: string;
  /** Takes the focus when asked, so a screen reader starts with the code's name. */
  readonly focusRef?: Ref<HTMLDivElement>;
}

export function QrCode({ text, label, focusRef }: QrCodeProps) {
  const [matrix, setMatrix] = useState<Matrix | null>(null);
  useEffect(() => {
    let current = true;
    void qrMatrix(text).then((made) => current && setMatrix(made));
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <div ref={focusRef} className="qr-code" role="img" aria-label={label} tabIndex={-1}>
      {matrix && (
        <svg
          viewBox={`0 0 ${matrix.size} ${matrix.size}`}
          shapeRendering="crispEdges"
          aria-hidden="true"
        >
          <rect width={matrix.size} height={matrix.size} fill="#fff" />
          <path d={matrix.path} fill="#000" />
        </svg>
      )}
    </div>
  );
}

interface QrViewProps {
  readonly text: string;
  readonly name: string;
  readonly close: () => void;
}

function QrView({ text, name, close }: QrViewProps): ReactNode {
  const t = LocaleScope.useOf();
  const modal = useRef<HTMLIonModalElement>(null);
  const code = useRef<HTMLDivElement>(null);
  const { privacy } = useExchange();
  useEffect(() => {
    const held = privacy.hold();
    return () => held.cancel();
  }, [privacy]);
  const title = t.qrTitle(name);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="tarn-dialog tarn-qr-view"
      aria-label={title}
      onDidPresent={() => code.current?.focus({ preventScroll: true })}
      onDidDismiss={close}
    >
      <div className="tarn-dialog-body qr-view-body">
        <h2 className="tarn-dialog-title">{title}</h2>
        <QrCode text={text} label={title} focusRef={code} />
        <div className="tarn-dialog-actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            {t.close}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Shows the QR code of `text` over everything; completes when it closes. */
export function showQrView(nav: Navigator, text: string, name: string): Promise<unknown> {
  return nav.present((close) => <QrView text={text} name={name} close={close} />);
}
