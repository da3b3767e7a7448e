/*
 * Sends a chosen file to the file store as soon as it is picked. The visible button clicks a
 * hidden file input, whose change event starts `upload`; that stores the file under
 * `cataloguePath` and reports the resulting address. `progress` drives the button's label, its
 * disabled state and the bar.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import UploadOutlined from '@mui/icons-material/UploadOutlined';
import type { FileStore } from '../../../client/services/files';
import { palette, tokens } from '../../../client/theme/colours';

/** The store path of a catalogue file: the time first, so a second upload of one name is new. */
export function cataloguePath(fileName: string, now = Date.now()): string {
  // Slashes become underscores too, so a name cannot add a folder to the path. The cut keeps the
  // last 100 characters, and with them the file's extension. "my photo.png" at time 1700000000000
  // gives "catalogue/1700000000000_my_photo.png".
  const safe = fileName
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\./, '_')
    .slice(-100);
  return `catalogue/${now}_${safe || 'file'}`;
}

/**
 * Picks a file and uploads it at once, with its progress; hands the download address on.
 * `onBusy` tells the form not to be sent while an upload runs.
 */
export function UploadButton(props: {
  label: string;
  accept: string;
  files: FileStore;
  onUploaded: (downloadUrl: string) => void;
  onBusy: (busy: boolean) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Null means no upload is running; 0 already counts as running and disables the button.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  const upload = async (file: File) => {
    setError(null);
    setProgress(0);
    props.onBusy(true);
    try {
      // A total of 0 would make the division NaN, so it shows as 0. 50 of 200 bytes gives 25.
      const url = await props.files.upload(cataloguePath(file.name), file, (p) =>
        setProgress(p.totalBytes > 0 ? (100 * p.bytesSent) / p.totalBytes : 0),
      );
      props.onUploaded(url);
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : 'The upload failed.');
    } finally {
      // Runs after success and failure alike, so the form is never left blocked. On success the
      // address has been handed on before busy turns false.
      setProgress(null);
      props.onBusy(false);
    }
  };

  return (
    <Box>
      <input
        ref={input}
        type="file"
        accept={props.accept}
        hidden
        aria-label={props.label}
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is picked again, so the input is
          // emptied to allow a retry. The file is taken out first because emptying clears the
          // list.
          e.target.value = '';
          if (file) void upload(file);
        }}
      />
      <Button
        variant="outlined"
        startIcon={<UploadOutlined />}
        disabled={progress !== null}
        onClick={() => input.current?.click()}
        sx={{ minHeight: 40, color: palette.white, borderColor: 'rgba(255,255,255,0.3)' }}
      >
        {progress === null ? props.label : 'Uploading…'}
      </Button>
      {progress !== null && (
        <LinearProgress
          variant="determinate"
          value={progress}
          aria-label="Upload progress"
          sx={{ mt: 1, '& .MuiLinearProgress-bar': { backgroundColor: tokens.accent } }}
        />
      )}
      {error && (
        <Box role="alert" sx={{ mt: 0.5, color: palette.coral, fontSize: 13 }}>
          {error}
        </Box>
      )}
    </Box>
  );
}
