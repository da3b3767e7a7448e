/*
 * Form inputs that hold no value of their own: each shows what the parent passes in and reports
 * every change through `onChange`. Numbers stay as text while they are edited, and `parseNumber`
 * is the one place that text becomes a number. The two file fields leave the sending to
 * `UploadButton`, put the address it returns into their value, and pass its busy signal straight
 * to the parent.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import type { FileStore } from '../../../client/services/files';
import { NetworkPicture } from '../../../client/widgets/picture_viewer';
import { UploadButton } from './upload_button';
import { palette, tokens } from '../../../client/theme/colours';

/** A number typed as text: null when it is not one. */
export function parseNumber(text: string): number | null {
  // Commas are dropped wherever they stand, so "1,250" gives 1250 and "1,5" gives 15, not one and
  // a half.
  const t = text.trim().replace(/,/g, '');
  // `Number('')` is 0, so without this check a blank field would read as zero.
  if (t === '') return null;
  const n = Number(t);
  // `Number` gives NaN for text such as "12kg" and accepts "Infinity"; both end as null here.
  // Exponents pass: "1e3" is 1000.
  return Number.isFinite(n) ? n : null;
}

/**
 * Takes and reports the raw text, so a half-typed "1." is not rewritten under the cursor. An
 * invalid entry is only marked, and still reaches `onChange`.
 */
export function NumberField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  whole?: boolean;
}) {
  const n = parseNumber(props.value);
  // A blank field is not marked as an error, so a form that needs a number has to check for that
  // itself. "-1" fails everywhere, "2.5" only when `whole` is set.
  const invalid =
    props.value.trim() !== '' && (n === null || n < 0 || (props.whole && !Number.isInteger(n)));
  // The single space as helper text keeps its line in the layout, so the form does not jump when
  // an error appears.
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={invalid}
      helperText={
        invalid ? (props.whole ? 'A whole number of at least 0' : 'A number of at least 0') : ' '
      }
      slotProps={{ htmlInput: { inputMode: props.whole ? 'numeric' : 'decimal' } }}
    />
  );
}

/** A list of picture addresses: uploaded here or typed, each removable; the first is the one shown. */
export function PicturesField(props: {
  label: string;
  files: FileStore;
  value: string[];
  onChange: (next: string[]) => void;
  onBusy: (busy: boolean) => void;
  /**
   * 10 when left out. Reaching it only hides the upload button; a longer list passed in is still
   * shown in full.
   */
  max?: number;
}) {
  const { value, onChange } = props;
  // Removal goes by position, so of two equal addresses only the tapped one leaves. The key
  // includes the index for the same reason: the address alone could repeat.
  return (
    <Box>
      <Box sx={{ fontSize: 14, color: tokens.textMuted, mb: 1 }}>{props.label}</Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}>
        {value.map((src, i) => (
          <Box key={`${i}:${src}`} sx={{ position: 'relative' }}>
            <NetworkPicture
              src={src}
              alt={`Picture ${i + 1}`}
              fit="cover"
              width={96}
              height={72}
              radius={8}
            />
            <IconButton
              aria-label={`Remove picture ${i + 1}`}
              onClick={() => onChange(value.filter((_, j) => j !== i))}
              size="small"
              sx={{
                position: 'absolute',
                top: 2,
                right: 2,
                backgroundColor: 'rgba(0,0,0,0.65)',
                color: palette.white,
                '&:hover': { backgroundColor: 'rgba(0,0,0,0.85)' },
              }}
            >
              <DeleteOutlined fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Box>
      {value.length < (props.max ?? 10) && (
        <UploadButton
          label="Upload picture"
          accept="image/*"
          files={props.files}
          onBusy={props.onBusy}
          onUploaded={(url) => onChange([...value, url])}
        />
      )}
    </Box>
  );
}

/**
 * One uploaded file (a picture or a video), with a preview of a picture. Only files uploaded
 * here can be published, so the address is shown, not typed.
 */
export function AddressField(props: {
  label: string;
  uploadLabel: string;
  accept: string;
  files: FileStore;
  value: string;
  onChange: (next: string) => void;
  onBusy: (busy: boolean) => void;
  /**
   * Set this for pictures only, since the value is drawn as an image.
   */
  preview?: boolean;
}) {
  // Remove hands on an empty string and sends nothing to the file store. A new upload replaces the
  // value.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField
        label={props.label}
        value={props.value}
        placeholder="Nothing uploaded yet"
        slotProps={{ input: { readOnly: true }, inputLabel: { shrink: true } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        {props.preview && props.value.trim() !== '' && (
          <NetworkPicture
            src={props.value.trim()}
            alt={props.label}
            fit="cover"
            width={96}
            height={72}
            radius={8}
          />
        )}
        <UploadButton
          label={props.uploadLabel}
          accept={props.accept}
          files={props.files}
          onBusy={props.onBusy}
          onUploaded={props.onChange}
        />
        {props.value !== '' && (
          <Button color="inherit" onClick={() => props.onChange('')}>
            Remove
          </Button>
        )}
      </Box>
    </Box>
  );
}
