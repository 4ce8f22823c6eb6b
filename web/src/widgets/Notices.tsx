/**
 * The transient notices at the bottom of the screen: queued and shown one
 * after another, each for its own time (0 means 2500 ms), coloured by type.
 */
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Snackbar, SnackbarContent } from "@mui/material";
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";

/** Marks a control near the bottom of the screen that a notice must not cover (the value is ignored). */
export const noticeAvoid = { "data-notice-avoid": "" } as const;

/** How far above the bottom edge a notice sits: above every marked control in the lower half of the screen. */
export function noticeBottomPx(): number {
  let bottom = 24;
  for (const element of document.querySelectorAll("[data-notice-avoid]")) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.top > window.innerHeight / 2) bottom = Math.max(bottom, window.innerHeight - box.top + 12);
  }
  return bottom;
}

interface Notice {
  /**
   * Unique within the provider: it is the React key and tells onDone which notice has ended.
   */
  id: number;
  text: string;
  type: string;
  /**
   * Already resolved by noticeDurationMs, so 0 has become 2500 here.
   */
  durationMs: number;
}

interface NoticeApi {
  show(text: string, milliseconds?: number, type?: string): void;
  cleanMessages(): void;
}

/** Colour and icon of a notice type; any other type is the translucent black one with a speech bubble. */
export function noticeLook(type: string): { background: string; Icon: typeof CheckCircleOutlineIcon } {
  switch (type) {
    case "success":
      return { background: "#4CAF50", Icon: CheckCircleOutlineIcon };
    case "error":
      return { background: "#F44336", Icon: ErrorOutlineIcon };
    case "warning":
      return { background: "#F9A825", Icon: WarningAmberIcon };
    case "info":
      return { background: "#2196F3", Icon: InfoOutlinedIcon };
    default:
      return { background: "rgba(0, 0, 0, 0.54)", Icon: ChatBubbleOutlineIcon };
  }
}

export function noticeDurationMs(milliseconds: number): number {
  // Only 0 is replaced: 0 gives 2500, 1200 stays 1200. A call to show without a time never reaches
  // this case, because its own default is 3000.
  return milliseconds === 0 ? 2500 : milliseconds;
}

/**
 * The default does nothing, so a component rendered outside the provider can still call show; no
 * notice appears.
 */
const NoticeContext = createContext<NoticeApi>({ show: () => undefined, cleanMessages: () => undefined });

export function useNotices(): NoticeApi {
  return useContext(NoticeContext);
}

/**
 * Holds the queue and draws only its head below the children. The rest wait, and their time starts
 * when they are shown, not when they are queued.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  const nextId = useRef(1);
  // Built once with empty dependencies, so consumers do not render again whenever the queue
  // changes. This works because both functions avoid reading a captured queue.
  const api = useMemo<NoticeApi>(
    () => ({
      show: (text, milliseconds = 3000, type = "success") => setQueue((q) => [...q, { id: nextId.current++, text, type, durationMs: noticeDurationMs(milliseconds) }]),
      // Drops the notice on screen together with the waiting ones.
      cleanMessages: () => setQueue([]),
    }),
    [],
  );
  const current = queue[0];
  // Removes the head only if it is still the notice that ended. With ids 4 and 5 queued, done(4)
  // leaves 5; a repeated done(4) then finds 5 in front and changes nothing, so no notice is
  // skipped.
  const done = useCallback((id: number) => setQueue((q) => (q[0]?.id === id ? q.slice(1) : q)), []);
  return (
    <NoticeContext.Provider value={api}>
      {children}
      {current && <NoticeView key={current.id} notice={current} onDone={done} />}
    </NoticeContext.Provider>
  );
}

function NoticeView({ notice, onDone }: { notice: Notice; onDone(id: number): void }) {
  const { background, Icon } = noticeLook(notice.type);
  // Measured when the notice appears: the screen under it is the one the operator is using.
  const [bottom] = useState(noticeBottomPx);
  return (
    <Snackbar
      open
      sx={{ bottom: `${bottom}px !important` }}
      autoHideDuration={notice.durationMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onDone(notice.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <SnackbarContent
        role="status"
        data-notice-type={notice.type}
        sx={{ backgroundColor: background, color: "#FFFFFF", justifyContent: "center", borderRadius: "10px" }}
        message={
          <span style={{ display: "flex", alignItems: "center", gap: 10, color: "#FFFFFF", textAlign: "center" }}>
            <Icon sx={{ color: "#FFFFFF" }} />
            <span>{notice.text}</span>
          </span>
        }
      />
    </Snackbar>
  );
}
