/**
 * Dialogs the engine awaits an answer for. The page shows the first one and
 * answers it with the `answerDialog` call.
 */
export type EngineDialog = { id: number; kind: "access" };

export interface DialogsPart {
  pending: EngineDialog[];
}
