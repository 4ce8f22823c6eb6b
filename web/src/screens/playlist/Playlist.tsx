/**
 * The playlist screen, the main screen of a bound device: status bar, channel
 * tabs, the day's track list and the footer. It only shows and forwards; the
 * list keeps drawing while a video plays (the video stage covers it), so a
 * return from another screen never shows a blank page.
 */
import { Box } from "@mui/material";
import { useCallback, useMemo } from "react";
import { useCall, usePart } from "../../bridge/BridgeProvider";
import { Loading } from "../../widgets/Loading";
import { Screen } from "../../widgets/Screen";
import { PlaylistBar } from "./PlaylistBar";
import { PlaylistFooter } from "./PlaylistFooter";
import { PlaylistList } from "./PlaylistList";
import { StatusBarPlayer } from "./StatusBarPlayer";

export function Playlist() {
  // The ticking half (position, clock, download progress) redraws only the list and the footer.
  const state = usePart("playlist");
  const tick = usePart("playlistTick");
  const status = useMemo(() => (state && tick ? { ...state, ...tick } : undefined), [state, tick]);
  const list = usePart("trackList");
  const flags = usePart("trackFlags");
  const call = useCall();
  const selectChannel = useCallback((index: number) => void call("setPlaylist", { index }).catch(() => undefined), [call]);

  return (
    <Screen showNamePoint hasMenu menuNotGuarded={false}>
      <Box data-testid="playlist-screen" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#FFFFFF", overflow: "hidden" }}>
        {!state || !status ? (
          <Loading />
        ) : (
          <>
            <StatusBarPlayer status={state} />
            {state.lengthGroupId > 1 && <PlaylistBar count={state.lengthGroupId} selected={state.groupId} onSelect={selectChannel} />}
            {state.loading || !list ? <Loading /> : <PlaylistList list={list} flags={flags} status={status} />}
            <PlaylistFooter printTime={status.printTime} />
          </>
        )}
      </Box>
    </Screen>
  );
}
