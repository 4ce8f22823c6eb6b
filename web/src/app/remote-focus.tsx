/**
 * The focus for a TV remote. The browser's own focus is the remote's focus:
 * arrows move it between the controls that use `useRemoteFocus`, measured on
 * screen; Select or Enter (alone or with Ctrl, auto-repeat included)
 * activates the focused control, once per key press.
 *
 * The page is a stack of focus layers: the screen at the bottom, then the
 * side menu and dialogs. Only the top layer has the focus: arrows stay in it,
 * a focus that lands elsewhere (a tap behind it, Tab) is taken back, Back
 * closes it when it can be closed, and when it goes the layer below gets the
 * focus back on the control it had. Each layer remembers its last control;
 * one that never had the focus starts on its initial control (else the first
 * in reading order).
 */
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefCallback } from "react";
import { nextInDirection, readingOrder, type Box, type Direction } from "./focus-geometry";

interface ControlOptions {
  focusKey?: string;
  /** Default: a click on the element. */
  onEnterPress?: () => void;
  /** Return false to keep the focus where it is (the control handled the key). */
  onArrowPress?: (direction: Direction) => boolean;
  focusable?: boolean;
  /**
   * The control handles these arrows itself (the tree moves between its rows):
   * the focus moves on only when the control left the key unused.
   */
  ownArrows?: readonly Direction[];
  /** A held OK presses it again (default); false: only the first press acts. */
  repeats?: boolean;
  /** The layer starts on this control; of several, the highest number (true is 1). */
  initial?: boolean | number;
  /** The element that shows the ring and from which arrows measure, for the focused element inside the control. */
  ringElement?: (focused: Element) => Element | null;
}

interface Control {
  element: HTMLElement;
  options: ControlOptions;
}

interface Layer {
  element: HTMLElement;
  overlay: boolean;
  order: number;
  onBack?: (() => void) | undefined;
  last: HTMLElement | null;
  /** The operator moved the focus in this layer (a late initial control then leaves it alone). */
  moved: boolean;
}

const controls = new Map<HTMLElement, Control>();
const byKey = new Map<string, HTMLElement>();
const layers: Layer[] = [];
let layerOrder = 0;
let started = false;
/** The control and layer of the last first press of OK: a held key repeats only there. */
let pressed: { element: HTMLElement; layer: Layer | undefined } | undefined;
/** An arrow a control may use itself; the bubbling listener moves the focus when it did not. */
let arrowLeftToControl: KeyboardEvent | undefined;
let ringed: Element | undefined;

const arrowKeys: Record<string, Direction> = { ArrowLeft: "left", ArrowRight: "right", ArrowUp: "up", ArrowDown: "down" };

/**
 * MUI's own focus handling of dialogs and drawers (trap, first focus,
 * restoring the focus) is off: the focus layers own the focus, and two owners
 * would pass it back and forth. (MUI's Escape calls the same close as Back.)
 */
export const overlayFocusProps = { disableEnforceFocus: true, disableAutoFocus: true, disableRestoreFocus: true } as const;

function topLayer(): Layer | undefined {
  let top: Layer | undefined;
  for (const layer of layers) {
    if (!top || Number(layer.overlay) > Number(top.overlay) || (layer.overlay === top.overlay && layer.order > top.order)) top = layer;
  }
  return top;
}

/** The top layer is a dialog or menu. */
export function overlayOnTop(): boolean {
  return topLayer()?.overlay ?? false;
}

function controlOf(node: EventTarget | null): Control | undefined {
  for (let element = node instanceof Element ? node : null; element; element = element.parentElement) {
    const control = element instanceof HTMLElement ? controls.get(element) : undefined;
    if (control) return control;
  }
  return undefined;
}

function visible(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function usable(control: Control): boolean {
  const element = control.element as HTMLElement & { disabled?: boolean };
  return control.options.focusable !== false && element.isConnected && !element.disabled && element.getAttribute("aria-disabled") !== "true" && visible(element);
}

function controlsIn(layer: Layer): Control[] {
  return [...controls.values()].filter((control) => layer.element.contains(control.element) && usable(control));
}

const boxOf = (control: Control): Box => control.element.getBoundingClientRect();

function priority(control: Control | undefined): number {
  const initial = control?.options.initial;
  return initial === true ? 1 : typeof initial === "number" ? initial : 0;
}

function focusElement(element: HTMLElement): void {
  element.focus({ preventScroll: false });
}

/** Puts the focus in the layer: where it was, else on its initial control, else on its first. */
function enterLayer(layer: Layer): void {
  const last = layer.last;
  const lastControl = last ? controlOf(last) : undefined;
  if (last && last.isConnected && layer.element.contains(last) && lastControl && usable(lastControl)) {
    focusElement(last);
    return;
  }
  const inLayer = controlsIn(layer);
  const initial = inLayer.reduce<Control | undefined>((best, control) => (priority(control) > priority(best) ? control : best), undefined);
  const first = initial ?? readingOrder(inLayer, boxOf)[0];
  if (first) focusElement(first.element);
  else if (document.activeElement instanceof HTMLElement && !layer.element.contains(document.activeElement)) document.activeElement.blur();
}

function focusedIn(layer: Layer): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && layer.element.contains(active) && controlOf(active) !== undefined;
}

function moveFocus(layer: Layer, direction: Direction): void {
  const active = document.activeElement;
  const current = controlOf(active);
  if (!current) return enterLayer(layer);
  const from = (active && current.options.ringElement?.(active)) ?? active ?? current.element;
  const next = nextInDirection(from.getBoundingClientRect(), current, controlsIn(layer), boxOf, direction);
  if (next) {
    layer.moved = true;
    focusElement(next.element);
  }
}

/** A text field keeps Left and Right while the caret can still move that way. */
function caretMoves(target: EventTarget | null, direction: Direction): boolean {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return false;
  if (direction !== "left" && direction !== "right") return false;
  const start = target.selectionStart;
  const end = target.selectionEnd;
  if (start === null || end === null) return false;
  return direction === "left" ? end > 0 : start < target.value.length;
}

function isActivation(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.key === "Select" || event.keyCode === 41;
}

function onKeyDownFirst(event: KeyboardEvent): void {
  const layer = topLayer();
  const direction = arrowKeys[event.key];
  const activation = isActivation(event);
  if (!layer || (!direction && !activation)) return;
  if (activation && (event.shiftKey || event.altKey || event.metaKey)) {
    // Not an activation; nothing under it may take it as one either.
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (!focusedIn(layer)) {
    // The key brings the focus back into the top layer and does nothing else.
    event.preventDefault();
    event.stopPropagation();
    enterLayer(layer);
    return;
  }
  const active = document.activeElement as HTMLElement;
  const control = controlOf(active)!;
  if (activation) {
    // One path for OK: neither the control's own Enter handling nor the browser's default press it a second time.
    event.preventDefault();
    event.stopPropagation();
    // A held OK repeats on the control it first pressed, never on what came up or under it since.
    if (event.repeat && (pressed?.element !== control.element || pressed.layer !== layer || control.options.repeats === false)) return;
    if (!event.repeat) pressed = { element: control.element, layer };
    if (control.options.onEnterPress) control.options.onEnterPress();
    else control.element.click();
    return;
  }
  if (direction) {
    if (caretMoves(active, direction)) return;
    if (control.options.ownArrows?.includes(direction)) {
      arrowLeftToControl = event;
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (control.options.onArrowPress?.(direction) === false) return;
    moveFocus(layer, direction);
  }
}

function onKeyDownLast(event: KeyboardEvent): void {
  if (arrowLeftToControl !== event) return;
  arrowLeftToControl = undefined;
  const layer = topLayer();
  const direction = arrowKeys[event.key];
  if (event.defaultPrevented || !layer || !direction) return;
  event.preventDefault();
  const control = controlOf(document.activeElement);
  if (control?.options.onArrowPress?.(direction) === false) return;
  moveFocus(layer, direction);
}

function onFocusIn(event: FocusEvent): void {
  // The focus as it is now: a control that passes the focus on inside (the tree to its row) fires a second
  // focusin within this one, which has run already.
  const target = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : event.target;
  if (!(target instanceof HTMLElement)) return;
  const layer = topLayer();
  if (layer && !layer.element.contains(target)) {
    // Behind the top layer: the focus goes back into it.
    enterLayer(layer);
    return;
  }
  if (layer) layer.last = target;
  const control = controlOf(target);
  const ring = control ? (control.options.ringElement?.(target) ?? control.element) : undefined;
  if (ring !== ringed) {
    ringed?.removeAttribute("data-remote-focused");
    ring?.setAttribute("data-remote-focused", "true");
    ringed = ring;
  }
}

function onFocusOut(event: FocusEvent): void {
  if (!event.relatedTarget && ringed) {
    ringed.removeAttribute("data-remote-focused");
    ringed = undefined;
  }
}

export function initRemoteFocus(): void {
  if (started) return;
  started = true;
  window.addEventListener("keydown", onKeyDownFirst, true);
  window.addEventListener("keydown", onKeyDownLast);
  document.addEventListener("focusin", onFocusIn);
  document.addEventListener("focusout", onFocusOut);
}

/** Back on the top layer: closes it when it can be closed. False when no dialog or menu is open. */
export function backInOverlay(): boolean {
  const layer = topLayer();
  if (!layer?.overlay) return false;
  layer.onBack?.();
  return true;
}

export function setFocus(focusKey: string): void {
  const element = byKey.get(focusKey);
  const layer = topLayer();
  if (element && (!layer || layer.element.contains(element))) {
    if (layer) layer.moved = true;
    focusElement(element);
  }
}

export function useRemoteFocus<E extends HTMLElement = HTMLElement>(options: ControlOptions = {}) {
  const [focused, setFocused] = useState(false);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const elementRef = useRef<E | null>(null);
  const ref: RefCallback<E> = useCallback((element: E | null) => {
    const previous = elementRef.current;
    if (previous === element) return;
    if (previous) {
      controls.delete(previous);
      if (optionsRef.current.focusKey && byKey.get(optionsRef.current.focusKey) === previous) byKey.delete(optionsRef.current.focusKey);
      previous.removeEventListener("focusin", onIn);
      previous.removeEventListener("focusout", onOut);
    }
    elementRef.current = element;
    if (!element) return;
    const control: Control = {
      element,
      get options() {
        return optionsRef.current;
      },
    };
    controls.set(element, control);
    if (optionsRef.current.focusKey) byKey.set(optionsRef.current.focusKey, element);
    element.addEventListener("focusin", onIn);
    element.addEventListener("focusout", onOut);
    const layer = topLayer();
    if (layer?.element.contains(element)) {
      // A control that appears late (a list that finished loading): an initial one takes the focus from a
      // lesser one while the operator has not moved it yet; any one takes it while the layer has none.
      queueMicrotask(() => {
        if (!element.isConnected || topLayer() !== layer) return;
        if (!focusedIn(layer)) enterLayer(layer);
        else if (!layer.moved && priority(controls.get(element)) > priority(controlOf(document.activeElement))) focusElement(element);
      });
    }
    // Stable: the handlers read the latest options through the ref.
  }, []);
  function onIn() {
    setFocused(true);
  }
  function onOut(event: FocusEvent) {
    setFocused(elementRef.current?.contains(event.relatedTarget as Node | null) ?? false);
  }
  return {
    ref,
    focused,
    focusSelf: () => {
      if (elementRef.current) focusElement(elementRef.current);
    },
  };
}

/**
 * A focus layer: the screen (`overlay` false), or a dialog or menu over it.
 * `onBack` closes it on Back; without it Back does nothing while it is open.
 */
export function FocusLayer({ children, overlay = false, onBack, style }: { children: ReactNode; overlay?: boolean; onBack?: () => void; style?: CSSProperties }) {
  const elementRef = useRef<HTMLDivElement | null>(null);
  const backRef = useRef(onBack);
  backRef.current = onBack;
  useLayoutEffect(() => {
    const element = elementRef.current!;
    const layer: Layer = {
      element,
      overlay,
      order: ++layerOrder,
      get onBack() {
        return backRef.current;
      },
      last: null,
      moved: false,
    };
    layers.push(layer);
    if (topLayer() === layer) enterLayer(layer);
    return () => {
      const wasTop = topLayer() === layer;
      layers.splice(layers.indexOf(layer), 1);
      const below = topLayer();
      if (!wasTop || !below) return;
      // After React has finished this commit: the layer below may be changing in the same one.
      queueMicrotask(() => {
        if (topLayer() === below && !focusedIn(below)) enterLayer(below);
      });
    };
  }, [overlay]);
  return (
    <div ref={elementRef} style={style} data-focus-layer={overlay ? "overlay" : "screen"}>
      {children}
    </div>
  );
}
