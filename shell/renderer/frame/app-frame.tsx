// The root screen of the shell page: the tab strip over the Home view, and the overlays the frame
// decides on: onboarding, the support card, the AI setup assistant and the toast host.

import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { lorvane, lorvaneMember, lorvaneTabs, type StarPromptGrant, type TabInfo } from "../bridge/index.ts";
import { ToastHost } from "../feedback/index.ts";
import { HomeView } from "../home/index.ts";
import { type AiSetupMode, type AiSetupOutcome, AiSetupWizard, canEditDocuments } from "../settings/index.ts";
import { Onboarding } from "./onboarding.tsx";
import { StarPromptCard } from "./star-prompt.tsx";
import { TabBar } from "./tab-bar.tsx";

export interface AppFrameProps {
  initialOnboardingSeen: boolean;
  initialAiEnabled: boolean;
}

const ignore = () => {};

/** Home shows when no tab is active or the active tab is Home. */
function isHomeActive(tabs: readonly TabInfo[]): boolean {
  const active = tabs.find((tab) => tab.active);
  return !active || active.kind === "home";
}

/**
 * The first-run AI check. Resolves to "open" when the assistant should open in first-run mode,
 * "done" when setup is (or has just been marked) done, or "none" when a request failed outright
 * or the run went stale. `current` tells after every answer whether the run still counts.
 */
async function firstRunAiCheck(current: () => boolean): Promise<"open" | "done" | "none"> {
  const getDone = lorvaneMember("getAiSetupDone");
  let done = true;
  if (getDone) {
    try {
      done = await getDone();
    } catch {
      done = true;
    }
  }
  if (!current()) return "none";
  if (done) return "done";
  const api = lorvane();
  let running: boolean;
  try {
    running = (await api.aiOllamaStatus())?.running === true;
  } catch {
    return "none";
  }
  if (!current()) return "none";
  if (!running) return "open";
  let list: Awaited<ReturnType<typeof api.listAiModels>>;
  try {
    list = await api.listAiModels();
  } catch {
    return "none";
  }
  if (!current()) return "none";
  if (list.ok === true && canEditDocuments(list.models)) {
    api.setAiSetupDone().catch(ignore);
    return "done";
  }
  return "open";
}

export function AppFrame({ initialOnboardingSeen, initialAiEnabled }: AppFrameProps): JSX.Element {
  const [homeActive, setHomeActive] = useState(true);
  const [showOnboarding, setShowOnboarding] = useState(!initialOnboardingSeen);
  const [starPromptDocOpens, setStarPromptDocOpens] = useState<number | null>(null);
  const [aiEnabled, setAiEnabled] = useState(initialAiEnabled);
  const [aiSetup, setAiSetup] = useState<AiSetupMode | null>(null);
  const [aiSetupRev, setAiSetupRev] = useState(0);

  // Follow the tab list to know whether Home is showing.
  useEffect(() => {
    let live = true;
    let noticed = false;
    const api = lorvaneTabs();
    api
      .list()
      .then((list) => {
        if (live && !noticed) setHomeActive(isHomeActive(list));
      })
      .catch(ignore);
    const off = api.onChanged((list) => {
      noticed = true;
      if (live) setHomeActive(isHomeActive(list));
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // The AI switch as the main process broadcasts it, this page's own changes included.
  useEffect(() => {
    const listen = lorvaneMember("onAiEnabledChanged");
    if (!listen) return;
    return listen((value) => setAiEnabled(value));
  }, []);

  // The support card is asked for once per page load: asking is recorded by the main process,
  // so a remounted effect reuses the one request instead of sending another.
  const starRequest = useRef<Promise<StarPromptGrant | null> | null>(null);
  useEffect(() => {
    if (showOnboarding) return;
    if (!starRequest.current) {
      starRequest.current = lorvane()
        .starPromptShouldShow()
        .catch(() => null);
    }
    let live = true;
    starRequest.current.then((grant) => {
      if (live && grant?.show === true) setStarPromptDocOpens(grant.docOpens);
    });
    return () => {
      live = false;
    };
  }, [showOnboarding]);

  // The first-run AI check, once onboarding is finished and while AI is on.
  useEffect(() => {
    if (showOnboarding || !aiEnabled) return;
    let live = true;
    firstRunAiCheck(() => live).then((result) => {
      if (live && result === "open") setAiSetup("first-run");
    });
    return () => {
      live = false;
    };
  }, [showOnboarding, aiEnabled]);

  const toggleAi = useCallback((next: boolean) => {
    setAiEnabled(next);
    lorvane().setAiEnabled(next).catch(ignore);
  }, []);

  const finishAiSetup = useCallback(
    (outcome: AiSetupOutcome) => {
      setAiSetup(null);
      setAiSetupRev((rev) => rev + 1);
      lorvane().setAiSetupDone().catch(ignore);
      if (outcome === "skipped") toggleAi(false);
    },
    [toggleAi],
  );

  const finishOnboarding = useCallback(() => {
    setShowOnboarding(false);
    lorvane().setOnboardingSeen().catch(ignore);
  }, []);

  const openAiSetup = useCallback(() => setAiSetup("manual"), []);
  // A model or Ollama address stored in the settings dialog: the model picker card is made again,
  // as after the assistant, so that it looks at the configuration now stored (a card that said
  // Ollama was not reachable goes once the stored model is there).
  const recreateModelCard = useCallback(() => setAiSetupRev((rev) => rev + 1), []);
  const closeStarPrompt = useCallback(() => setStarPromptDocOpens(null), []);

  return (
    <div className="app-frame">
      <div
        className="layer-home"
        style={homeActive ? undefined : { visibility: "hidden" }}
        aria-hidden={!homeActive}
      >
        <HomeView
          aiEnabled={aiEnabled}
          onAiToggle={toggleAi}
          aiSetupRev={aiSetupRev}
          onOpenAiSetup={openAiSetup}
          onAiConfigStored={recreateModelCard}
        />
      </div>
      <div className="layer-strip">
        <TabBar />
      </div>
      {starPromptDocOpens !== null && !showOnboarding && homeActive ? (
        <div className="layer-card">
          <StarPromptCard docOpens={starPromptDocOpens} onClose={closeStarPrompt} />
        </div>
      ) : null}
      {aiSetup !== null && aiEnabled && !showOnboarding ? (
        <div className="layer-ai-setup" hidden={!homeActive}>
          <AiSetupWizard mode={aiSetup} onFinish={finishAiSetup} />
        </div>
      ) : null}
      {showOnboarding && homeActive ? (
        <div className="layer-onboarding">
          <Onboarding onDone={finishOnboarding} />
        </div>
      ) : null}
      {homeActive ? (
        <div className="layer-toast">
          <ToastHost />
        </div>
      ) : null}
    </div>
  );
}
