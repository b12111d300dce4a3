// What the editor uses of the hand-outs: the list's filter, its rows' chips and the dialog.
export { useHandOuts } from './hand_outs_view';
