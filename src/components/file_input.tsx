// The file picker behind a button of the app's own: a hidden file input that hands on the
// one picked file and forgets it, so that picking the same file again is heard too.
import type { RefObject } from 'react';
import './file_input.css';

export function HiddenFileInput({
  inputRef,
  accept,
  testId,
  onPicked,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  accept?: string;
  testId?: string;
  onPicked: (file: File) => void;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept={accept}
      className="qv-file-input"
      data-testid={testId}
      tabIndex={-1}
      aria-hidden="true"
      onChange={(e) => {
        const picked = e.target.files?.[0];
        e.target.value = '';
        if (picked) onPicked(picked);
      }}
    />
  );
}
