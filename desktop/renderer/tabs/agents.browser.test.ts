// The Agents tab of the window's page against a fake API, with the page's clock: the list without
// the people, the overview, filters and search, Refresh, a card's Reload, and the details overlay.
import { describe, expect, it } from "vitest";
import type { FakeApiAnswer, FakeApiRoute } from "../../../test/support/page-fixture.js";
import { usePageSession } from "../../../test/support/page-session.js";

// The callbacks given to `evaluate` run in the page; the names they use there, for the type check.
declare const document: any;
declare const getComputedStyle: (element: unknown) => any;
declare const innerHeight: number;

const s = usePageSession();

/**
 * Used as an alias, so that parsing it as HTML would leave an `img` element behind; the tests
 * count such elements and expect none.
 */
const MARKUP = '<img src=x onerror="document.title=1">';
/**
 * Eight entries, of which `isPerson` drops four: "tutor" because "Humanities" contains "human",
 * "HUMAN_x" by its id in any case, "person-1" for a null model and "person-2" for a missing one.
 * An empty model list is not a missing one, so "agent_empty" stays. Changing an entry here shifts
 * the expected counts, model options and search results below.
 */
const AGENTS = [
  { id: "agent_research", alias: "Research Assistant", loaded: true, model: ["openai/gpt-4o", "claude-3"], tools: { brave: ["search", ""], files: [] }, systemPrompt: "Available" },
  { id: "tutor", alias: "Humanities Tutor", loaded: false, model: ["claude-3"], tools: {}, systemPrompt: "Available" },
  { id: "agent_writer", alias: "", loaded: false, model: ["gpt-4o-mini", "Zeta-1", "claude-3"], tools: {}, systemPrompt: "None" },
  { id: "HUMAN_x", alias: "Jane", loaded: false, model: ["claude-3"], tools: {}, systemPrompt: "None" },
  { id: "agent_empty", alias: "No Models", loaded: false, model: [], tools: { fs: [], web: [] }, systemPrompt: "Available" },
  { id: "person-1", alias: "Bob", loaded: false, model: null, tools: {}, systemPrompt: "None" },
  { id: "person-2", alias: "Ann", loaded: false, tools: {} },
  { id: "agent_<b>x</b>", alias: MARKUP, loaded: false, model: "vendor/single-model", tools: { "<i>srv</i>": ["t1", "t2"] } },
];
/**
 * `loaded: 3` deliberately differs from the list, where one entry has `loaded: true`: the overview
 * must take that figure from `meta`. `total` is 8 here while the tab shows 4, because the total is
 * counted after the people are dropped.
 */
const listed = (meta: Record<string, unknown> = { total: AGENTS.length, loaded: 3, organizationId: "org" }): FakeApiRoute => ({ body: { success: true, data: AGENTS, meta } });

/**
 * A route whose answer waits until the test calls `release`, so that the busy state in between can
 * be checked. The promise runs its callback at once, so `release` is already set when this
 * returns.
 */
function deferred() {
  let release!: (answer: FakeApiAnswer) => void;
  const answer = new Promise<FakeApiAnswer>((resolve) => (release = resolve));
  return { route: () => answer, release };
}

/** The page started, the Agents tab opened and loaded. */
async function openAgents(routes: Record<string, FakeApiRoute> = {}, until = "✅ Loaded 4 agents"): Promise<void> {
  // The given routes are spread last, so a test can replace the default list answer under the same
  // key.
  await s.open({}, { "GET /api/agents": listed(), ...routes });
  await s.start();
  await s.page.getByRole("tab", { name: "Agents" }).click();
  // The log entry is the last thing a successful `loadAgents` writes, so the cards, overview and
  // filter are complete once it appears. A test with another list must pass its own text.
  await s.until(until);
}

/**
 * Reads the cards inside the page and returns plain data, since elements cannot be handed back to
 * the test. A missing part becomes null, and a tag with a tooltip is written as "text [title]", so
 * one comparison covers both.
 */
const cards = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll("#agents-grid .agent-card")].map((card: any) => {
      const one = (selector: string) => card.querySelector(selector)?.textContent ?? null;
      return {
        dot: card.querySelector(".agent-status-dot").title,
        title: one(".agent-title"),
        id: one(".agent-id"),
        tools: one(".agent-tools-line"),
        tags: [...card.querySelectorAll(".agent-tag")].map((t: any) => (t.title ? `${t.textContent} [${t.title}]` : t.textContent)),
        features: [...card.querySelectorAll(".agent-features div")].map((d: any) => d.textContent),
        buttons: [...card.querySelectorAll("button")].map((b: any) => b.textContent),
      };
    }),
  );
const titles = async () => (await cards()).map((c) => c.title);
/**
 * The order is total, loaded, updated, count; tests pick from it by position.
 */
const overview = () => s.page.evaluate(() => ["agents-total", "agents-loaded", "agents-updated", "agents-count"].map((id) => document.getElementById(id).textContent));
/**
 * Names which of the three blocks are not hidden; a list of one proves that the other two are
 * hidden as well.
 */
const shown = () => s.page.evaluate(() => ["agents-loading", "agents-grid", "agents-empty"].filter((id) => !document.getElementById(id).hidden));
/**
 * A locator looks the button up again at each use, so after a redraw it means the new card's
 * button and not the one clicked before.
 */
const reloadButton = (id: string) => s.page.locator(`.agent-card[data-agent-id="${id}"] .agent-reload`);
/**
 * Caption, disabled flag and the state class alone: "button agent-reload reload-busy" gives
 * "reload-busy", and a resting button gives "".
 */
const buttonState = async (id: string) => {
  const b = reloadButton(id);
  return [await b.textContent(), await b.isDisabled(), (await b.getAttribute("class"))?.replace("button agent-reload", "").trim()];
};
/**
 * Counts requests for the list itself; the path must match exactly, so a card's reload POST is not
 * counted.
 */
const agentLoads = () => s.api.requests.filter((r) => r.method === "GET" && r.path === "/api/agents").length;

describe("the agent list", () => {
  it("starts empty, then shows the agents without the people, the overview and the model list", async () => {
    await s.open({}, { "GET /api/agents": listed() });
    await s.start();
    expect(await s.text("#pane-agents h2")).toBe("Agent Management");
    // Nothing is loaded before the tab is opened, so these are the placeholders that `mountAgents`
    // puts in.
    expect(await overview()).toEqual(["-", "-", "-", "(0)"]);
    expect(await shown()).toEqual(["agents-loading"]);
    expect(await s.text("#agents-loading")).toBe("Loading agents...");
    expect(await s.page.locator("#agent-model-filter option").allTextContents()).toEqual(["All Models"]);

    await s.page.getByRole("tab", { name: "Agents" }).click();
    await s.until("✅ Loaded 4 agents");
    // The tool tag counts non-empty names and not servers: brave has "search" and "", files has
    // none, which makes "1 tools". With a sum of 0 there is no tag, though the servers are still
    // named. The model tag shows the first model after its last slash, and the options line needs
    // more than one model. An empty alias falls back to the id.
    expect(await cards()).toEqual([
      {
        dot: "Instance Loaded",
        title: "🤖 Research Assistant",
        id: "agent_research",
        tools: "Configured with: brave, files",
        tags: ["gpt-4o [openai/gpt-4o]", "1 tools"],
        features: ["✅ Instance loaded", "🔀 2 model options"],
        buttons: ["Reload", "View"],
      },
      {
        dot: "Not Loaded",
        title: "🤖 agent_writer",
        id: "agent_writer",
        tools: "No tools configured",
        tags: ["gpt-4o-mini [gpt-4o-mini]"],
        features: ["⚪ Not loaded yet", "🔀 3 model options"],
        buttons: ["Reload", "View"],
      },
      { dot: "Not Loaded", title: "🤖 No Models", id: "agent_empty", tools: "Configured with: fs, web", tags: [], features: ["⚪ Not loaded yet"], buttons: ["Reload", "View"] },
      {
        dot: "Not Loaded",
        title: `🤖 ${MARKUP}`,
        id: "agent_<b>x</b>",
        tools: "Configured with: <i>srv</i>",
        tags: ["single-model [vendor/single-model]", "2 tools"],
        features: ["⚪ Not loaded yet"],
        buttons: ["Reload", "View"],
      },
    ]);
    expect(await s.page.locator("#agents-grid img, #agents-grid b, #agents-grid i").count()).toBe(0);
    // Formatted in the page, so that locale, time zone and clock are the ones `updateAgentStats`
    // used; the test process may differ in each.
    const time = await s.page.evaluate(() => new Date().toLocaleTimeString());
    expect(await overview()).toEqual(["4", "3", time, "(4)"]);
    expect(await s.page.locator("#agents-loaded").evaluate((e: any) => getComputedStyle(e).color)).toBe("rgb(30, 142, 62)");
    expect(await shown()).toEqual(["agents-grid"]);
    // Each model text once, by character code (capitals first).
    expect(await s.page.locator("#agent-model-filter option").allTextContents()).toEqual(["All Models", "Zeta-1", "claude-3", "gpt-4o-mini", "openai/gpt-4o", "vendor/single-model"]);
  });

  // A count of 0 and a missing count are both drawn as "-", unlike the total, which shows 0 as a
  // number.
  it.each([
    ["no instance built", { loaded: 0 }, "-"],
    ["no meta", undefined, "-"],
  ])("shows '-' as Loaded Instances with %s", async (_name, meta, value) => {
    // Without a value the `meta` key is left out of the body entirely, rather than sent as null.
    await openAgents({ "GET /api/agents": { body: { data: AGENTS, ...(meta ? { meta } : {}) } } });
    expect((await overview())[1]).toBe(value);
  });

  it("with nothing but people shows the empty block", async () => {
    // The filter keeps the four entries whose ids do not start with "agent_", and `isPerson` drops
    // each of them. An empty result still counts as a successful load, hence "Loaded 0 agents".
    await openAgents({ "GET /api/agents": { body: { data: AGENTS.filter((a) => !a.id.startsWith("agent_")), meta: { total: 4, loaded: 0 } } } }, "✅ Loaded 0 agents");
    expect(await shown()).toEqual(["agents-empty"]);
    expect(await s.page.locator("#agents-empty div").allTextContents()).toEqual(["No agents available", "No agents found", "Configure agents in Firebase to see them here"]);
    expect(await overview()).toEqual(["0", "-", expect.any(String), "(0)"]);
  });

  it("after a failure keeps what it showed, and the next load replaces the failure", async () => {
    await openAgents();
    // Routes can be exchanged while the page runs; the next click on the tab, although it is
    // already open, loads again and meets this answer.
    s.api.routes["GET /api/agents"] = { status: 500, body: { message: "Error retrieving agents", error: "store down" } };
    await s.page.getByRole("tab", { name: "Agents" }).click();
    // The reason is the status alone: for the list, a failed answer's body is not read, so "store
    // down" does not appear.
    await s.until("❌ Failed to load agents: HTTP 500");
    // `loadAgents` hides the grid before it asks and shows it again only on success, so the
    // failure line stands alone.
    expect(await shown()).toEqual(["agents-loading"]);
    expect(await s.text("#agents-loading")).toBe("Failed to load agents: HTTP 500");
    expect(await s.page.locator("#agents-loading").evaluate((e: any) => getComputedStyle(e).color)).toBe("rgb(161, 29, 29)");
    // The status is checked before any state is changed, so the figures and the six options ("All
    // Models" and five model texts) remain from the earlier load.
    expect((await overview()).slice(0, 2)).toEqual(["4", "3"]);
    expect(await s.page.locator("#agent-model-filter option").count()).toBe(6);

    // Holding the answer back keeps the loading line on screen long enough to see that the
    // failure's text and colour are both gone.
    const pending = deferred();
    s.api.routes["GET /api/agents"] = pending.route;
    await s.page.getByRole("tab", { name: "Agents" }).click();
    await expect.poll(() => s.text("#agents-loading")).toBe("Loading agents...");
    expect(await s.page.locator("#agents-loading").evaluate((e: any) => getComputedStyle(e).color)).not.toBe("rgb(161, 29, 29)");
    pending.release({ body: { data: AGENTS.slice(0, 1), meta: { loaded: 1 } } });
    await s.until("✅ Loaded 1 agents");
    expect(await shown()).toEqual(["agents-grid"]);
    expect(await titles()).toEqual(["🤖 Research Assistant"]);
  });

  it("says why when the server cannot be reached", async () => {
    await s.open();
    await s.start();
    // Cut off in the browser, so `fetch` itself rejects and there is no status; the browser's own
    // error text becomes the reason.
    await s.page.route(`${s.api.origin}/api/agents`, (route) => route.abort("connectionrefused"));
    await s.page.getByRole("tab", { name: "Agents" }).click();
    await s.until("❌ Failed to load agents: Failed to fetch");
    expect(await s.text("#agents-loading")).toBe("Failed to load agents: Failed to fetch");
  });

  it("leaves out a card that cannot be made, with an entry, and draws the others", async () => {
    await openAgents();
    // The entries are built inside the page because a getter that throws would not survive being
    // passed as an argument.
    await s.page.evaluate(() =>
      (globalThis as any).renderer.renderAgentCards([
        {
          id: "broken",
          model: ["m"],
          get tools() {
            throw new Error("no tools here");
          },
        },
        { id: "fine", alias: "Fine", model: ["m"], tools: {} },
      ]),
    );
    expect(await titles()).toEqual(["🤖 Fine"]);
    // The count is the number of entries given, not of cards drawn, so it says 2 beside a single
    // card.
    expect(await s.text("#agents-count")).toBe("(2)");
    expect((await s.entries()).at(-1)).toEqual({ message: "❌ Error rendering agent broken: no tools here", type: "error" });
  });

  it("Refresh is busy while its own load runs", async () => {
    await openAgents();
    const pending = deferred();
    s.api.routes["GET /api/agents"] = pending.route;
    const refresh = s.page.locator("#agents-refresh");
    await refresh.click();
    await expect.poll(async () => [await refresh.textContent(), await refresh.isDisabled()]).toEqual(["⏳ Refreshing...", true]);
    pending.release({ status: 503, body: {} });
    await s.until("❌ Failed to load agents: HTTP 503");
    // Polled, because the failure entry is logged inside `loadAgents` and the button is restored
    // only afterwards, in the `finally` of `refreshAgents`. That block is also why a failed load
    // does not leave the button disabled.
    await expect.poll(async () => [await refresh.textContent(), await refresh.isDisabled()]).toEqual(["Refresh", false]);
  });
});

describe("filters", () => {
  it("by model and by text, cleared, and reset by the next load (the search text kept but not applied)", async () => {
    await openAgents();
    const choose = (label: string) => s.page.selectOption("#agent-model-filter", { label });
    const search = (text: string) => s.page.fill("#agent-search", text);
    // The steps build on each other, so their order matters: "all models again" still finds one
    // agent because the text "writer" remains from the row before. The search runs over id, alias
    // and models joined by single blanks, in lower case: "agent_research research assistant ..."
    // contains "arch research", but not "research" after two blanks.
    const table: [string, () => Promise<unknown>, string[]][] = [
      ["a shared model", () => choose("claude-3"), ["🤖 Research Assistant", "🤖 agent_writer"]],
      ["a model of one", () => choose("Zeta-1"), ["🤖 agent_writer"]],
      ["a model and text", async () => (await choose("claude-3"), search("writer")), ["🤖 agent_writer"]],
      ["all models again", () => choose("All Models"), ["🤖 agent_writer"]],
      ["the id's tail, a blank and the alias's head", () => search("arch research"), ["🤖 Research Assistant"]],
      ["a model text in capitals", () => search("GPT-4O-"), ["🤖 agent_writer"]],
      ["the single model", () => search("single"), [`🤖 ${MARKUP}`]],
      ["text that is not trimmed", () => search("  research"), []],
    ];
    const seen: [string, string[]][] = [];
    for (const [name, step] of table) {
      await step();
      seen.push([name, await titles()]);
    }
    // Compared once at the end, so that a failure shows the results of the whole table together.
    expect(seen).toEqual(table.map(([name, , expected]) => [name, expected]));
    expect(await s.text("#agents-count")).toBe("(0)");
    // Filtering does not switch the blocks; only a load does. No match therefore leaves an empty
    // grid, not the "No agents available" block.
    expect(await shown()).toEqual(["agents-grid"]);

    await s.page.getByRole("button", { name: "Clear Filters" }).click();
    expect((await titles()).length).toBe(4);
    expect([await s.page.inputValue("#agent-search"), await s.page.locator("#agent-model-filter").evaluate((e: any) => e.selectedIndex)]).toEqual(["", 0]);

    await choose("claude-3");
    await search("writer");
    // Loading again rebuilds the model options and draws the full list without reading the search
    // field, so "writer" stays in the field beside four cards.
    await s.page.getByRole("tab", { name: "Agents" }).click();
    await expect.poll(agentLoads).toBe(2);
    await expect.poll(async () => (await titles()).length).toBe(4);
    expect(await s.page.locator("#agent-model-filter").evaluate((e: any) => e.options[e.selectedIndex].textContent)).toBe("All Models");
    expect(await s.page.inputValue("#agent-search")).toBe("writer");
  });
});

describe("reloading an agent", () => {
  // The slash and the blank must be encoded, "team%2Fa%20b", or the id would spread over two path
  // segments. The raw id still has to find the card through its `data-agent-id`.
  const ODD = { id: "team/a b", alias: "Odd Id", loaded: false, model: ["m"], tools: {} };

  it("posts to the id's own path, shows Reloaded and 2000 ms later loads the list again, whatever tab is shown", async () => {
    const pending = deferred();
    await openAgents({ "GET /api/agents": { body: { data: [ODD] } }, "POST /api/agents/team%2Fa%20b/reload": pending.route }, "✅ Loaded 1 agents");
    await reloadButton("team/a b").click();
    await expect.poll(() => buttonState("team/a b")).toEqual(["Reloading...", true, "reload-busy"]);
    const post = s.api.requests.find((r) => r.method === "POST")!;
    expect(post).toMatchObject({ path: "/api/agents/team%2Fa%20b/reload", body: undefined });
    expect(post.headers["content-type"]).toBe("application/json");
    expect(await reloadButton("team/a b").evaluate((e: any) => getComputedStyle(e).color)).toBe("rgb(178, 106, 0)");

    pending.release({ body: { success: true, data: { reloaded: true, agentId: ODD.id } } });
    await s.until("✅ Agent team/a b reloaded successfully");
    // Read without polling: the button is changed before the success entry is written.
    expect(await buttonState("team/a b")).toEqual(["Reloaded", true, "reload-done"]);
    // Leaving the tab must not cancel the timer, nor may the later load bring the Agents tab back.
    await s.page.getByRole("tab", { name: "Dashboard" }).click();
    // 1999 ms and then 1 ms pin the delay from both sides: one list request before the limit, two
    // after it.
    await s.run(1999);
    expect(agentLoads()).toBe(1);
    await s.run(1);
    await expect.poll(agentLoads).toBe(2);
    await expect.poll(async () => (await s.messages()).filter((m) => m === "✅ Loaded 1 agents").length).toBe(2);
    expect(await s.call("getCurrentTab")).toBe("dashboard");
  });

  it("on a failure shows Failed with the route's reason, resets after 3000 ms and loads nothing", async () => {
    await openAgents();
    const id = "agent_research";
    const path = `POST /api/agents/${id}/reload`;
    // Three sources of the reason: the body's `error` text; the status, when the body has only a
    // `message`; and the JSON parser's own error when the body is empty, which then hides the 502.
    const table: [FakeApiRoute, string][] = [
      [{ status: 404, body: { error: `Agent '${id}' not found after refresh. It may have been deleted.` } }, `Agent '${id}' not found after refresh. It may have been deleted.`],
      [{ status: 500, body: { message: "Error reloading agent" } }, "HTTP 500"],
      [{ status: 502 }, "Unexpected end of JSON input"],
    ];
    for (const [route, reason] of table) {
      s.api.routes[path] = route;
      await reloadButton(id).click();
      await s.until(`❌ Failed to reload agent ${id}: ${reason}`);
      expect(await buttonState(id)).toEqual(["Failed", true, "reload-failed"]);
      await s.run(2999);
      expect((await buttonState(id))[0]).toBe("Failed");
      await s.run(1);
      // Enabled again with no state class left, which the next row needs for its click.
      expect(await buttonState(id)).toEqual(["Reload", false, ""]);
    }
    // Only the opening load: the failure timer resets the button and does not ask for the list.
    expect(agentLoads()).toBe(1);
  });

  it("a reload pending while the list is drawn again ends in the log, and a success still loads the list", async () => {
    const pending = deferred();
    await openAgents({ "POST /api/agents/agent_writer/reload": pending.route });
    await reloadButton("agent_writer").click();
    await expect.poll(() => buttonState("agent_writer")).toEqual(["Reloading...", true, "reload-busy"]);
    // The redraw replaces the cards while `reloadAgent` still holds the old button, now outside
    // the document.
    await s.page.getByRole("tab", { name: "Agents" }).click();
    await expect.poll(agentLoads).toBe(2);
    await expect.poll(() => buttonState("agent_writer")).toEqual(["Reload", false, ""]);
    pending.release({ body: { success: true } });
    await s.until("✅ Agent agent_writer reloaded successfully");
    // The outcome was written to the removed button, so the new one stays at rest and the log
    // entry is the only sign of it.
    expect(await buttonState("agent_writer")).toEqual(["Reload", false, ""]);
    await s.run(2000);
    await expect.poll(agentLoads).toBe(3);
  });
});

describe("the details overlay", () => {
  // Lists the open overlays in the order they were opened; `tools` is null when an overlay has no
  // tools block.
  const details = () =>
    s.page.evaluate(() =>
      [...document.querySelectorAll("#agent-details-root .agent-details-overlay")].map((o: any) => ({
        heading: o.querySelector("h3").textContent,
        lines: [...o.querySelectorAll(".agent-detail")].map((d: any) => d.textContent),
        tools: o.querySelector("pre")?.textContent ?? null,
      })),
    );

  it("shows one entry as loaded, as text, and closes by Close or a click beside the panel", async () => {
    await openAgents();
    const view = (id: string) => s.page.locator(`.agent-card[data-agent-id="${id}"] .agent-view`).click();
    await view("agent_<b>x</b>");
    // This entry has no `systemPrompt`, hence "N/A". "Tools:" is followed directly by the JSON,
    // because that block is built without the blank that `detail` puts after a label.
    expect(await details()).toEqual([
      {
        heading: `🤖 ${MARKUP}`,
        lines: ["ID: agent_<b>x</b>", "Status: ⚪ Not Loaded", "Model: vendor/single-model", "System Prompt: N/A", `Tools:${JSON.stringify({ "<i>srv</i>": ["t1", "t2"] }, null, 2)}`],
        tools: JSON.stringify({ "<i>srv</i>": ["t1", "t2"] }, null, 2),
      },
    ]);
    expect(await s.page.locator("#agent-details-root img, #agent-details-root b, #agent-details-root i").count()).toBe(0);
    expect(await s.page.locator(".agent-tools-json").evaluate((e: any) => [getComputedStyle(e).overflowX, getComputedStyle(e).whiteSpace])).toEqual(["auto", "pre"]);
    // The body may take 60% of the window's height; with 0 digits `toBeCloseTo` allows a
    // difference below 0.5 px for rounding.
    const [maxHeight, limit] = await s.page.locator(".agent-details-body").evaluate((e: any) => [parseFloat(getComputedStyle(e).maxHeight), innerHeight * 0.6]);
    expect(maxHeight).toBeCloseTo(limit, 0);
    // A click inside the panel keeps it; Close removes it.
    await s.page.locator(".agent-details-panel h3").click();
    expect(await details()).toHaveLength(1);
    await s.page.getByRole("button", { name: "Close" }).click();
    expect(await details()).toEqual([]);

    await view("agent_research");
    // Under the first overlay, as a second press of a View button would.
    await s.page.locator(`.agent-card[data-agent-id="agent_empty"] .agent-view`).dispatchEvent("click");
    const [research, empty] = await details();
    expect(research!.lines.slice(1, 4)).toEqual(["Status: ✅ Instance Loaded", "Model: openai/gpt-4o, claude-3", "System Prompt: Available"]);
    // An empty model list joins to an empty text, so only the label and its blank remain; "N/A" is
    // kept for a null model.
    expect(empty!.lines.slice(2, 3)).toEqual(["Model: "]);
    // A point near the corner lies beside the panel and hits the topmost overlay. Each click
    // removes just that one, so two clicks are needed for two overlays.
    await s.page.mouse.click(5, 5);
    expect(await details()).toHaveLength(1);
    await s.page.mouse.click(5, 5);
    expect(await details()).toEqual([]);
    // The details come from the entry already loaded, so opening them must not send a request
    // below "/api/agents".
    expect(s.api.requests.filter((r) => r.path !== "/api/agents" && r.path.startsWith("/api/agents"))).toEqual([]);
  });
});
