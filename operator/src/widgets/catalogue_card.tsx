import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { EntryCard } from './page_frame';
import { palette, tokens } from '../../../client/theme/colours';

/** One catalogue entry: what leads it (a picture, the order arrows), what it says, Edit and Remove. */
export function CatalogueCard(props: {
  testId: string;
  label: string;
  lead?: ReactNode;
  /** True while a change to the catalogue is under way. */
  busy: boolean;
  onEdit: () => void;
  onRemove: () => void;
  children: ReactNode;
}) {
  return (
    <EntryCard testId={props.testId} label={props.label}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        {props.lead}
        <Box sx={{ flex: 1, minWidth: 220 }}>{props.children}</Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            onClick={props.onEdit}
            disabled={props.busy}
            sx={{ minHeight: 44, color: palette.white }}
          >
            Edit
          </Button>
          <Button
            onClick={props.onRemove}
            disabled={props.busy}
            sx={{ minHeight: 44, color: palette.salmon }}
          >
            Remove
          </Button>
        </Box>
      </Box>
    </EntryCard>
  );
}

/** The page's action that opens an empty editor. */
export function NewEntryButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={<AddOutlined />}
      onClick={onClick}
      sx={{ minHeight: 44, fontWeight: 600, backgroundColor: tokens.accent, color: palette.black }}
    >
      {label}
    </Button>
  );
}
