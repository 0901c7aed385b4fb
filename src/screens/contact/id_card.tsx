// The card pages of one chat id or address: the value in full on a card that copies it, and
// its QR code. The text shown, copied and encoded is always the very same string.
import { BodyBox } from '../../components/box';
import { QrCodeView } from '../../components/dialog/qr_code';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { CopyUtils } from '../../utils/copy_utils';
import { image_utils } from '../../utils/image_utils';
import './id_card.css';

export interface IdCardProps {
  title: string;
  label: string;
  /** Null: nothing to show (no account); the placeholder stands in and no code is drawn. */
  value: string | null;
  placeholder: string;
  description: string;
  testId: string;
}

export function IdCard({ title, label, value, placeholder, description, testId }: IdCardProps) {
  return (
    <div className="qv-id-card" data-testid={testId}>
      <Header title={title} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <BodyBox padding={[20, 20, 20, 20]}>
        <div className="qv-id-card-scroll">
          <button
            type="button"
            className="qv-id-card-value"
            disabled={value === null}
            onClick={() => value !== null && void CopyUtils.copyAction(null, value)}
          >
            <span className="qv-id-card-label">
              <Label text={label} type={LabelType.bodyRegular} />
              {image_utils.loadAssetIconsImage('copy', { width: 18, color: Colors.grey })}
            </span>
            <span className="qv-id-card-text" data-testid="id-card-value">
              <Label text={value ?? placeholder} type={LabelType.bodyRegular} color={Colors.grey} softWrap />
            </span>
          </button>
          <div className="qv-id-card-qr">
            {value !== null && (
              <span className="qv-id-card-code" data-testid="id-card-qr">
                <QrCodeView data={value} size={240} level="L" padding={10} color={Colors.primary} />
              </span>
            )}
            <Label
              text={description}
              type={LabelType.bodyRegular}
              color={Colors.grey}
              softWrap
              textAlign="center"
            />
          </div>
        </div>
      </BodyBox>
    </div>
  );
}
