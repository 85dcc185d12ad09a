import type { ReactNode } from 'react';
import type { Role } from '../../contract/consoleApi';
import { useMay } from './context';

/**
 * Controls that change something, disabled for a role that may not make the change (the
 * server refuses it anyway): a viewer still sees what is set, and cannot touch it.
 */
export function Changes({ need = 'editor', children }: { need?: Role; children: ReactNode }) {
  const may = useMay(need);
  return (
    <fieldset className="changes" disabled={!may} title={may ? undefined : `Needs the ${need} role`}>
      {children}
    </fieldset>
  );
}
