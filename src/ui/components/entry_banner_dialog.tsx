/*
 * Puts a title, the optional image and the optional text in a dialog body, with the closing left
 * to the caller through `onClose`. A failed image load is kept in state and decides the fallback:
 * with text present the image just disappears, without text a failure line takes its place so the
 * dialog is not blank.
 */
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useStrings } from '../../l10n/strings';
import { AppTheme } from '../../theme';
import { RemoteText } from './remote_text';

/** The remote entry banner: an optional image and an optional text, and one close button. */
export function EntryBannerDialog(props: {
  bannerText?: string | null;
  /**
   * Null, undefined and an empty string all mean no image, since rendering tests for truthiness.
   */
  imageUrl?: string | null;
  onClose: () => void;
}) {
  const s = useStrings();
  const theme = useTheme();
  const [imageFailed, setImageFailed] = useState(false);
  // Folds null and undefined into an empty string, so one comparison below covers every form of
  // missing text.
  const text = props.bannerText ?? '';
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{s.entryBannerTitle}</DialogTitle>
      <DialogContent dividers={false} sx={{ overflowY: 'auto' }}>
        {props.imageUrl &&
          (imageFailed ? (
            text === '' && (
              <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
                {s.imageLoadFailed}
              </Typography>
            )
          ) : (
            <Box
              component="img"
              src={props.imageUrl}
              alt={s.announcementImage}
              onError={() => setImageFailed(true)}
              sx={{ display: 'block', maxWidth: '100%', maxHeight: 260, objectFit: 'contain', mx: 'auto' }}
            />
          ))}
        {text !== '' && (
          <RemoteText
            text={text}
            component="p"
            variant="body1"
            sx={{ textAlign: 'center', whiteSpace: 'pre-line', mt: props.imageUrl && !imageFailed ? 1.5 : 0 }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={props.onClose} autoFocus>
          {AppTheme.closeLabel(theme)}
        </Button>
      </DialogActions>
    </>
  );
}
