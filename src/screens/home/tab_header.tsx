// The header of a home tab: its name in capitals as a large title set in from the start, on
// the primary ground, without a back arrow. The News tab's header is this one.
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import './tab_header.css';

export function TabHeader({ title }: { title: string }) {
  return (
    <Header
      backgroundColor={Colors.primary}
      titleChild={
        <span className="qv-tab-header-title" role="heading" aria-level={1}>
          <Label text={title.toUpperCase()} type={LabelType.h2} color={Colors.white} />
        </span>
      }
    />
  );
}
