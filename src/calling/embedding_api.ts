// PLACEHOLDER: the embedding API's owner replaces this file.
export class ZidoZedivAPI_V0_R1 {}
