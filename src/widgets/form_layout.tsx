import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface CenteredFormProps {
  /** Runs on the submit button and on Enter (or the keyboard's go key) in a field. */
  onSubmit: () => void;
  children: ReactNode;
}

/**
 * A screen's main content: a form centred in the space below the app bar, as wide as a phone allows; taller than the
 * screen, it scrolls from its top rather than being cut off. Validation is the app's own, so the
 * browser's is turned off.
 */
export function CenteredForm({ onSubmit, children }: CenteredFormProps) {
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 3 }}>
      <Box
        component="form"
        noValidate
        // A form outside a dialog with this method goes nowhere when submitted: the copy of the
        // sign-in screen in index.html, before the scripts arrive, must not send the password
        // into the address.
        method="dialog"
        sx={{ m: 'auto', width: '100%', maxWidth: 420 }}
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
