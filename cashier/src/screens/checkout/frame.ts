// The dialog frame the checkout draws its dialogs in.
export { KeyCap, Modal } from './ModalDialog';
