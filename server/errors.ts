/** A refusal whose message is shown to the user unchanged (Portuguese). */
export class Fail extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'Fail';
  }
}

export const GENERIC_ERROR = 'Erro interno do servidor.';
