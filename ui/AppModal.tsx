import { Modal, type ModalProps } from 'react-native';

import { ToastHost } from './ToastBanner';

/**
 * A Modal that draws toasts above itself. On Android each sheet is a window of its own over the root, and
 * on web its backdrop covers the root: a toast drawn at the root would sit under it.
 */
export function AppModal({ children, visible, ...props }: ModalProps) {
  return (
    <Modal visible={visible} {...props}>
      {children}
      {visible ? <ToastHost /> : null}
    </Modal>
  );
}
