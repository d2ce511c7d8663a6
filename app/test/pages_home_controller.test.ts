/*
 * Drives the home screen's controller against a catalogue server run by the tests and checks its
 * state, its requests, its log lines and its events. A case prepares the server or the cache,
 * opens the controller through the registry and then acts on it. Waiting rests on the log: a
 * request writes one line and its answer another, so equal counts mean nothing is under way.
 * Request totals run on through a case: 2 after opening, 3 after one category load. Frames and
 * audio move when a case steps them, so the order of waits, endFrame and element calls matters.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackEventSource } from '../src/analytics/track_enums';
import { shownSnackbar } from '../src/components/common/snackbar';
import { appNavigator, TRANSITION_MS } from '../src/framework/navigator';
import { registry } from '../src/framework/registry';
import { CategoryTag } from '../src/models/category_tag';
import type { VoiceList } from '../src/models/voice_list';
import { VoiceModel } from '../src/models/voice_model';
import {
  HomeController,
  PREVIEW_OFFLINE,
  PREVIEW_UNPLAYABLE,
} from '../src/pages/home/home_controller';
import {
  VOICE_GRADIENTS,
  voiceGradientAt,
  voiceGradientCss,
} from '../src/pages/home/voice_gradients';
import { RouteNames } from '../src/pages/route_names';
import { Cache } from '../src/storage/catalogue_cache';
import { box, FakeScrollElement } from './helpers/fake_layout';
import { CatalogueServer, type HomeApp, startHomeApp } from './helpers/home_app';

/**
 * One server serves the whole run, so what a case sets on it (labels, voices, refusals, holds)
 * would leak into the next one without the reset in beforeEach.
 */
const server = new CatalogueServer();
let app: HomeApp;

beforeAll(() => server.listen());
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  app = await startHomeApp(server.url);
});

afterEach(async () => {
  // No answer of this case may reach the next one.
  server.releaseHolds();
  // Held requests must be released before this wait: a held one has a request line but no answer
  // line, so the two counts could not meet and the wait would time out.
  await vi.waitFor(() => expect(answers()).toBe(requestsSent()));
  await app.close(server.previewUrls());
});

/**
 * Goes through the registry and not just through the constructor, so that registry.markReady and
 * registry.delete can later reach the same controller by its class.
 */
function openHome(): HomeController {
  return registry.put(new HomeController());
}

/** The catalogue answers the log has seen (one line per answer or failed request). */
function answers(): number {
  // Refused requests count as answers too. Without the error lines, quiet and afterEach would wait
  // in vain in each case that makes the server refuse something.
  return (
    app.infos().filter((m) => m.startsWith('响应:')).length +
    app.errors().filter((m) => m.startsWith('请求失败')).length
  );
}

/** The catalogue requests the app has sent. */
function requestsSent(): number {
  return app.infos().filter((m) => m.startsWith('请求:')).length;
}

/** Waits until the server has had `requests` catalogue requests, all answered and applied. */
async function quiet(home: HomeController, requests: number): Promise<void> {
  // `requests` is the total since the case began, not the number of new ones. The loading flags
  // are checked as well because an answer is logged when it is read, which is before the lists
  // have taken it in.
  await vi.waitFor(() => {
    expect(server.requests()).toHaveLength(requests);
    expect(answers()).toBe(requests);
    for (const entry of home.voiceListMap.values())
      expect(entry.peek().isLoading.peek()).toBe(false);
  });
}

function entry(home: HomeController, labelId: number): VoiceList {
  const found = home.voiceListMap.get(labelId);
  // Throwing gives a missing entry a clear message with its id and lets callers use the result
  // without a null check.
  if (!found) throw new Error(`no entry under ${labelId}`);
  return found.peek();
}

function tagNames(home: HomeController): string[] {
  return home.categoryTagList.map((tag) => tag.labelName);
}

function selectedNames(home: HomeController): string[] {
  return home.categoryTagList.filter((tag) => tag.isSelected).map((tag) => tag.labelName);
}

function ids(voices: readonly VoiceModel[]): number[] {
  return voices.map((voice) => voice.id);
}

function tag(labelId: number, labelName: string): CategoryTag {
  return new CategoryTag(labelId, labelName);
}

/**
 * Returns the tag with its position so that a call can spread the pair straight into
 * selectCategoryTag. An unknown name gives index -1, which finds no element and ends in the error.
 */
function tagByName(home: HomeController, name: string): [CategoryTag, number] {
  const index = home.categoryTagList.findIndex((t) => t.labelName === name);
  const found = home.categoryTagList[index];
  if (!found) throw new Error(`no tag ${name}`);
  return [found, index];
}

/** Every voice that shows a spinner or a playing state. */
function busyVoices(home: HomeController): number[] {
  return home.allVoiceList.filter((v) => v.isLoading || v.isPlaying).map((v) => v.id);
}

/**
 * The order is fixed: first the rotation, then the loading rotation. The expectations compare
 * whole pairs, such as [true, true] during a preview and [false, false] after it.
 */
function animating(home: HomeController): boolean[] {
  return [home.rotationController.isAnimating, home.voiceLoadingRotationController.isAnimating];
}

const FUNNY = { label_id: 3, label_name: 'Funny' };

/** A home screen whose "All" list holds voices 1 to `count`, after its first loads. */
async function homeWithVoices(count = 3, labels: (typeof FUNNY)[] = []): Promise<HomeController> {
  // An empty `labels` leaves the server's labels alone, so a case may set server.labels itself
  // before calling this. Passing [] does not clear them.
  if (labels.length > 0) server.labels = labels;
  server.fill(-1, 1, count);
  const home = openHome();
  // Two requests make up a start: the labels and page 1 of "All".
  await quiet(home, 2);
  return home;
}

describe('the lifecycle', () => {
  it('starts the loads and the network watch, and on close lets go of the screen parts only', async () => {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    const home = await homeWithVoices();
    expect(app.infos()).toContain('首页控制器初始化');
    expect(server.requests().map((r) => r.kind)).toEqual(['labels', 'voices']);
    expect((await app.newEvents()).map((e) => e.event)).toEqual(['Show_VoiceList_OVNa']);
    // The "rendered" log line belongs to this call, which the test makes by hand because no view
    // is mounted.
    registry.markReady(HomeController);
    expect(app.infos()).toContain('首页控制器渲染完成');
    expect(app.connectivity.listenerCount).toBeGreaterThan(0);

    // Gives the controller something to let go of: an attached grid and a running rotation.
    // Without them the checks after the delete would pass even if closing did nothing.
    const grid = new FakeScrollElement({ width: 360, height: 600 }, { width: 360, height: 3000 });
    home.voiceScrollController.attach(grid);
    home.rotationController.repeat();
    registry.delete(HomeController);
    expect(home.rotationController.isAnimating).toBe(false);
    expect(home.voiceScrollController.isAttached).toBe(false);
    expect(home.globalKeys).toHaveLength(0);
    // The data outlives the screen parts: tags and voices can still be read from the closed
    // controller, while its keys, scroll attachment and rotation are gone.
    expect(tagNames(home)).toEqual(['All', 'Funny']);
    expect(ids(entry(home, -1).list)).toEqual([1, 2, 3]);

    // The network watch ended with the controller.
    server.refused.add('-1:*');
    app.connectivity.set(['wifi']);
    // Still the two requests of the start. A controller that kept watching would have the chance
    // to ask again on the change to wifi.
    expect(server.requests()).toHaveLength(2);
  });
});

describe('the category tags', () => {
  // Each row gives what the cache holds, what the server answers, the tag names before and after
  // that answer, and the tag selected at the end. The last cached tag is picked in between, so
  // "Scary" surviving in the third row shows that an empty answer leaves the selection alone as
  // well.
  it.each([
    {
      case: 'the server list wins over the cached one and the selection goes back to All',
      cached: [tag(3, 'Funny'), tag(4, 'Scary')],
      answer: [
        { label_id: 5, label_name: 'Anime' },
        { label_id: 3, label_name: 'Funny' },
      ],
      fromCache: ['All', 'Funny', 'Scary'],
      fromServer: ['All', 'Anime', 'Funny'],
      selected: 'All',
    },
    {
      case: 'a cached empty list shows All alone; a refused answer leaves it',
      cached: [],
      answer: 'refused',
      fromCache: ['All'],
      fromServer: ['All'],
      selected: 'All',
    },
    {
      case: 'an empty answer changes nothing',
      cached: [tag(3, 'Funny'), tag(4, 'Scary')],
      answer: [],
      fromCache: ['All', 'Funny', 'Scary'],
      fromServer: ['All', 'Funny', 'Scary'],
      selected: 'Scary',
    },
    {
      case: 'nothing cached and an empty answer: no bar',
      cached: null,
      answer: [],
      fromCache: [],
      fromServer: [],
      selected: undefined,
    },
  ] as const)('$case', async ({ cached, answer, fromCache, fromServer, selected }) => {
    // An empty array is truthy, so the second row really stores an empty list and gets "All"
    // alone. Only null skips the write, and then there is no bar at all.
    if (cached) await Cache.instance.setCategoryTagList(cached);
    if (answer === 'refused') server.refused.add('labels');
    else server.labels = [...answer];
    // The hold has to be in place before the screen opens. It keeps the server's labels back while
    // the state that comes from the cache is checked.
    const held = server.hold('labels');
    const home = openHome();
    await held.arrived;
    expect(tagNames(home)).toEqual(fromCache);
    // Keys are labelled by position, not by tag id, so their number and labels must follow the tag
    // list whenever it changes.
    expect(home.globalKeys.map((key) => key.label)).toEqual(
      fromCache.map((_, i) => `category_tag_${i}`),
    );
    // The user picks the last cached tag before the answer comes.
    const last = home.categoryTagList.at(-1);
    // In the second row the last tag is "All" itself, and in the fourth there is no tag to pick.
    if (last) home.selectCategoryTag(last, home.categoryTagList.length - 1);
    // Keeps page 1 of "Scary" unanswered where it was asked for, so the change of selection cannot
    // come from that page. Nothing here releases this hold; afterEach does.
    server.hold('voices', 4, 1);

    held.release();
    // An answer is logged as it is read and shown a task later: the screen is waited for.
    await vi.waitFor(() => {
      // At least two and not exactly two: the labels and "All" must be answered, while the number
      // of further requests differs between the rows.
      expect(answers()).toBeGreaterThanOrEqual(2);
      expect(tagNames(home)).toEqual(fromServer);
      expect(home.selectedCategoryTag?.labelName).toBe(selected);
    });
    // The fallback lets the row without a bar pass. Wherever there is a bar, its first tag must be
    // "All", whose id is -1.
    expect(home.categoryTagList[0]?.labelId ?? -1).toBe(-1);
    // Counts the flags on the tags themselves, so a second tag left marked as selected would be
    // caught even if selectedCategoryTag looked right.
    expect(selectedNames(home)).toHaveLength(selected ? 1 : 0);
    expect(home.globalKeys.map((key) => key.label)).toEqual(
      fromServer.map((_, i) => `category_tag_${i}`),
    );
  });
});

describe('the voice lists', () => {
  it('show the cached copy first, then the server page, which replaces the pool objects and the cache', async () => {
    // The same ids as the server's voices but with other names, so the names tell which copy is on
    // show.
    const cached = [1, 2].map(
      (id) => new VoiceModel({ ...VoiceModel.fromJson(server.voice(id)), name: `Old ${id}` }),
    );
    await Cache.instance.setAudioModelListResponse(-1, cached);
    server.fill(-1, 1, 3);
    const held = server.hold('voices', -1, 1);
    const home = openHome();
    await held.arrived;
    const all = entry(home, -1);
    expect(all.list.map((v) => v.name)).toEqual(['Old 1', 'Old 2']);
    // Showing the cached copy does not end the load: the list is filled and still counts as
    // loading until the server's page is in.
    expect(all.isLoading.peek()).toBe(true);
    expect(app.infos()).toContain('获取到缓存数据: 2条');

    held.release();
    await quiet(home, 2);
    expect(all.list.map((v) => v.name)).toEqual(['Voice 1', 'Voice 2', 'Voice 3']);
    // Three voices are fewer than a page of 20, so page 1 is also the last one and hasMore is
    // false.
    expect([all.page, all.hasMore, all.requestFailed]).toEqual([1, false, false]);
    expect(home.allVoiceList).toEqual(all.list.slice());
    // Compares identity, not content: looking a voice up by category and index must lead to the
    // very object in the pool.
    expect(home.getModelWithIndex(-1, 2)).toBe(home.allVoiceList[2]);
    // The cache is written without the list waiting for it, so the stored names are polled until
    // the server's page has replaced the old copy.
    await vi.waitFor(async () =>
      expect((await Cache.instance.getAudioModelListResponse(-1))?.map((v) => v.name)).toEqual([
        'Voice 1',
        'Voice 2',
        'Voice 3',
      ]),
    );
  });

  it('keep one pool object per id when a page repeats an id', async () => {
    // Id 1 comes twice in one page. The pool keeps its first position but takes the later content,
    // while the list keeps all three places, with the first and the last pointing at one object.
    server.voices.set(-1, [
      server.voice(1),
      server.voice(2),
      server.voice(1, { name: 'Voice 1 again' }),
    ]);
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.voices.set(3, [server.voice(2, { name: 'Voice 2 fresh' }), server.voice(9)]);
    const home = openHome();
    await quiet(home, 2);
    const all = entry(home, -1).list;
    expect(ids(home.allVoiceList)).toEqual([1, 2]);
    expect(home.allVoiceList[0]?.name).toBe('Voice 1 again');
    expect(all[0]).toBe(home.allVoiceList[0]);
    expect(all[2]).toBe(all[0]);

    home.selectCategoryTag(...tagByName(home, 'Funny'));
    await quiet(home, 3);
    // Voice 2 was known and is replaced where it stood, at index 1; voice 9 is new and goes to the
    // end. Pool positions therefore stay put when another category loads.
    expect(ids(home.allVoiceList)).toEqual([1, 2, 9]);
    expect(home.allVoiceList[1]?.name).toBe('Voice 2 fresh');
    expect(entry(home, 3).list.slice()).toEqual([home.allVoiceList[1], home.allVoiceList[2]]);
  });

  it('hold one object per voice in every list: a category page’s fresh voice takes over "All" with its preview state', async () => {
    const home = await homeWithVoices(3, [FUNNY]);
    const inAll = entry(home, -1).list[1];
    if (!inAll) throw new Error('no voice 2');
    server.voices.set(3, [server.voice(2, { name: 'Voice 2 fresh' })]);
    // Previewed in "All" while the category's page is on its way.
    const held = server.hold('voices', 3, 1);
    home.selectCategoryTag(...tagByName(home, 'Funny'));
    await held.arrived;
    // The preview must start before the page is released. The old object then carries the selected
    // and loading flags that the fresh one has to take over.
    await home.playVoice(inAll);
    held.release();
    await quiet(home, 3);

    const [inFunny] = entry(home, 3).list;
    expect(inFunny?.name).toBe('Voice 2 fresh');
    // If "All" kept the old object, the two lists would show different states for one voice, so
    // identity is checked in both lists, in the pool and in selectedVoice.
    expect(entry(home, -1).list[1]).toBe(inFunny);
    expect(home.allVoiceList[1]).toBe(inFunny);
    expect([inFunny?.isSelected, inFunny?.isLoading]).toEqual([true, true]);
    expect(home.selectedVoice).toBe(inFunny);
    // The clip started for the old object; the voice in both lists plays.
    await vi.waitFor(() => expect(app.player.processingState).toBe('loading'));
    app.element.finishLoading(3);
    await vi.waitFor(() => expect(app.element.paused).toBe(false));
    app.element.advance(0.5);
    await vi.waitFor(() => expect(inFunny?.isPlaying).toBe(true));
    // Just one busy voice: the replaced object must not stay behind with a spinner.
    expect(busyVoices(home)).toEqual([2]);
  });

  it('drop an answer for a category no longer selected; tapping it again loads it', async () => {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.fill(3, 100, 5);
    const home = await homeWithVoices();
    const held = server.hold('voices', 3, 1);
    home.selectCategoryTag(...tagByName(home, 'Funny'));
    // Waiting until the request has reached the server makes sure there is an answer to drop once
    // "All" is selected again.
    await held.arrived;
    home.selectCategoryTag(...tagByName(home, 'All'));
    held.release();
    await quiet(home, 3);
    const funny = entry(home, 3);
    // A dropped answer is neither applied nor treated as a failure. The loading flag must still go
    // down, because a list that is loading refuses a new request and "Funny" could then not load
    // again.
    expect([funny.list.length, funny.isLoading.peek(), funny.requestFailed]).toEqual([
      0,
      false,
      false,
    ]);
    expect(ids(entry(home, -1).list)).toEqual([1, 2, 3]);

    // All has its voices: no reload. Funny was left empty: it loads again.
    home.selectCategoryTag(...tagByName(home, 'All'));
    home.selectCategoryTag(...tagByName(home, 'Funny'));
    await quiet(home, 4);
    expect(ids(funny.list)).toEqual([100, 101, 102, 103, 104]);
    expect(server.pageRequests()).toEqual(['-1:1', '3:1', '3:1']);
    // Each tap is reported, also the one on "All" while "All" was already selected. That makes
    // four events for a case with three page requests.
    expect((await app.newEvents()).filter((e) => e.event === 'Click_VoiceList_Label_OVNa')).toEqual(
      ['Funny', 'All', 'All', 'Funny'].map((name) => ({
        event: 'Click_VoiceList_Label_OVNa',
        properties: expect.objectContaining({ e_name: name }),
      })),
    );
  });

  it('ask once for a category that is loading already', async () => {
    server.fill(3, 100, 5);
    const home = await homeWithVoices();
    const held = server.hold('voices', 3, 1);
    // Left unawaited, because this promise cannot settle while the server holds the page.
    const first = home.loadVoiceList(1, 3);
    await held.arrived;
    // Both calls must come back while the first answer is still held; if they waited for it, the
    // test would hang here. The second asks for another page, so the guard covers the category and
    // not just one page of it.
    await home.loadVoiceList(1, 3);
    await home.loadVoiceList(2, 3);
    held.release();
    await first;
    expect(server.pageRequests()).toEqual(['-1:1', '3:1']);
  });

  it('give a view an empty entry for a selected category without one, stored after the frame', async () => {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    const home = await homeWithVoices();
    const [funny] = tagByName(home, 'Funny');
    // Sets the flags directly because selectCategoryTag would load the category and create its
    // entry. The action groups the changes, so no observer sees a moment with two tags selected or
    // none.
    runInAction(() => {
      for (const t of home.categoryTagList) t.isSelected = t === funny;
    });
    const shown = home.selectedVoiceList;
    // Two reads in one frame must give the same object; otherwise a view could hold on to one that
    // never reaches the map.
    expect(home.selectedVoiceList).toBe(shown);
    expect([shown.peek().labelId, shown.peek().page, shown.peek().list.length]).toEqual([3, 1, 0]);
    expect(home.voiceListMap.has(3)).toBe(false);
    // The getter is read while a view renders, so the map is not changed at once. The entry goes
    // in when the frame ends, and it is the object already handed out.
    app.timers.endFrame();
    expect(home.voiceListMap.get(3)).toBe(shown);
  });
});

describe('paging', () => {
  it('asks for the next page once per frame near the end, and stops at a failed page until the network is back', async () => {
    // 45 voices in pages of 20 arrive as 20, 40 and 45. The tag matters as well: with no tags, the
    // return of the network would also ask for the labels and upset the request counts.
    const home = await homeWithVoices(45, [FUNNY]);
    const all = entry(home, -1);
    expect([all.list.length, all.hasMore]).toEqual([20, true]);

    // Item 10 of 20 is still too far from the end to schedule anything.
    home.onItemBuilt(10);
    expect(app.timers.pendingFrames).toBe(0);
    // Nine items are built within one frame, several of them near the end, and still a single
    // request for page 2 follows when the frame is over.
    for (let i = 11; i < 20; i++) home.onItemBuilt(i);
    app.timers.endFrame();
    await quiet(home, 3);
    expect([all.list.length, all.page]).toEqual([40, 2]);

    // Refusals are written as category:page, so this one hits page 3 of "All"; a star in place of
    // the page covers all pages of a category.
    server.refused.add('-1:3');
    home.onItemBuilt(35);
    app.timers.endFrame();
    await quiet(home, 4);
    expect([all.list.length, all.requestFailed]).toEqual([40, true]);
    // Item 39 is the last one and would normally ask for more. After a failure it must not, or
    // each further tile built would repeat the failing request.
    home.onItemBuilt(39);
    app.timers.endFrame();
    expect(server.requests()).toHaveLength(4);

    server.refused.clear();
    // A change to "none" is a change too, but it must not start a load. The retry belongs to the
    // return of a connection.
    app.connectivity.set(['none']);
    expect(server.requests()).toHaveLength(4);
    app.connectivity.set(['wifi']);
    await quiet(home, 5);
    expect([all.list.length, all.hasMore, all.requestFailed]).toEqual([45, false, false]);
    // The end of the list is reached with hasMore false, so building the last item adds no request
    // for a page 4.
    home.onItemBuilt(44);
    app.timers.endFrame();
    expect(server.pageRequests()).toEqual(['-1:1', '-1:2', '-1:3', '-1:3']);
  });

  it('gives up a page that became due when the list started loading meanwhile', async () => {
    const home = await homeWithVoices(45, [FUNNY]);
    // Only schedules page 2; the request itself would go out at the end of the frame. The retry
    // below starts loading page 1 in between.
    home.onItemBuilt(15);
    const held = server.hold('voices', -1, 1);
    home.retry();
    await held.arrived;
    app.timers.endFrame();
    held.release();
    await quiet(home, 3);
    // No "-1:2" appears. Page 2 of the old list, added while page 1 is being replaced, would mix
    // two states of the catalogue.
    expect(server.pageRequests()).toEqual(['-1:1', '-1:1']);
  });
});

describe('network and retry', () => {
  it('loads the tags and all voices when the network comes back after a failed start', async () => {
    server.refused.add('labels');
    server.refused.add('-1:*');
    const home = openHome();
    await quiet(home, 2);
    expect(tagNames(home)).toEqual([]);
    expect(entry(home, -1).requestFailed).toBe(true);

    server.refused.clear();
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.fill(-1, 1, 3);
    app.connectivity.set(['wifi']);
    // Four in total: the two refused requests of the start and the same two again after the return
    // of the network.
    await quiet(home, 4);
    expect(tagNames(home)).toEqual(['All', 'Funny']);
    expect(ids(entry(home, -1).list)).toEqual([1, 2, 3]);
  });

  // Both rows expect page 1. The second matters most: the list is not empty there, yet its voices
  // come from the cache, so going on with page 2 would skip the server's first page.
  it.each([
    ['no page was ever applied', [], '3:1'],
    ['only the cached copy was shown', [7, 8], '3:1'],
  ])('reloads page 1 of the selected category when %s', async (_, cachedIds, expected) => {
    if (cachedIds.length > 0) {
      const cached = cachedIds.map((id) => VoiceModel.fromJson(server.voice(id)));
      await Cache.instance.setAudioModelListResponse(3, cached);
    }
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.refused.add('3:*');
    const home = await homeWithVoices();
    home.selectCategoryTag(...tagByName(home, 'Funny'));
    await quiet(home, 3);
    // The refused answer leaves what was on show, either nothing or the cached voices 7 and 8, and
    // just marks the entry as failed.
    expect(ids(entry(home, 3).list)).toEqual(cachedIds);
    expect(entry(home, 3).requestFailed).toBe(true);

    server.refused.clear();
    server.fill(3, 100, 2);
    app.connectivity.set(['wifi']);
    await quiet(home, 4);
    expect(server.pageRequests().at(-1)).toBe(expected);
    expect(ids(entry(home, 3).list)).toEqual([100, 101]);
  });

  it.each([
    ['no tags: the tags and all voices', false, ['labels', '-1:1']],
    ['a tag selected: its first page', true, ['3:1']],
  ])('retry with %s', async (_, withTags, expected) => {
    if (withTags) server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.refused.add('3:*');
    const home = await homeWithVoices();
    if (withTags) {
      home.selectCategoryTag(...tagByName(home, 'Funny'));
      await quiet(home, 3);
    }
    // A baseline, since the rows differ: two requests have been made without a tag and three with
    // one. What follows is compared from here on.
    const before = server.requests().length;
    home.retry();
    await quiet(home, before + expected.length);
    const asked = server
      .requests()
      .slice(before)
      .map((r) => (r.kind === 'labels' ? 'labels' : `${r.labelId}:${r.page}`));
    // Both sides are sorted because the labels and the voices are asked for side by side, and
    // their order of arrival is not part of the rule.
    expect(asked.sort()).toEqual([...expected].sort());
  });
});

describe('scrolling', () => {
  /** A 360 px bar over 900 px of tags, 80 px wide from 16 px in, steps of 112 px. */
  function layOut(home: HomeController, measure: 'ok' | 'throws' = 'ok') {
    const bar = new FakeScrollElement({ width: 360, height: 48 }, { width: 900, height: 48 });
    bar.box = box(0, 100, 360, 48);
    home.categoryScrollController.attach(bar);
    // Each box moves left as the bar scrolls, as a real one would. With the bar at 100, tag 4
    // starts at 16 + 448 - 100 = 364, so the controller has to add the scroll offset back to find
    // the tag's place.
    home.globalKeys.forEach((key, i) => {
      key.ref({
        getBoundingClientRect: () => {
          if (measure === 'throws') throw new Error('not laid out');
          return box(16 + i * 112 - bar.scrollLeft, 108, 80, 32);
        },
      });
    });
    const grid = new FakeScrollElement({ width: 360, height: 600 }, { width: 360, height: 3000 });
    // Starts away from the top so that a jump to 0 can be seen.
    grid.scrollTop = 700;
    home.voiceScrollController.attach(grid);
    return { bar, grid };
  }

  async function homeWithTags(): Promise<HomeController> {
    server.labels = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ label_id: id, label_name: `Tag ${id}` }));
    return homeWithVoices();
  }

  // The bar can scroll from 0 to 900 - 360 = 540. Tag 4 is centred at 324. Tag 1 would need 16 +
  // 112 + 40 - 180 = -12 and stops at 0; tag 7 would need 660 and stops at 540. Without readable
  // boxes the position comes from the index alone and gives 334, close to the measured 324.
  it.each([
    ['centres the tag in the bar', 4, 'ok', 16 + 4 * 112 + 40 - 180],
    ['stops at the start', 1, 'ok', 0],
    ['stops at the end', 7, 'ok', 900 - 360],
    ['falls back on the tag grid when a box cannot be read', 4, 'throws', 4 * 112 + 16 - 180 + 50],
  ] as const)('%s', async (_, index, measure, expected) => {
    const home = await homeWithTags();
    const { bar, grid } = layOut(home, measure);
    // A start that equals none of the expected ends, so each row has to move the bar.
    bar.scrollLeft = 100;
    const picked = home.categoryTagList[index];
    if (!picked) throw new Error('no tag');
    home.selectCategoryTag(picked, index);
    // The grid jumps to the top at once, while the bar waits for the end of the frame, when the
    // tags can be measured.
    expect(grid.scrollTop).toBe(0);
    expect(bar.scrollLeft).toBe(100);
    await quiet(home, 3);
    app.timers.endFrame();
    // Half of the animation: the bar must not be there yet. The second step of 150 completes it
    // and must land exactly on the target.
    app.timers.nextFrame(150);
    expect(bar.scrollLeft).not.toBe(expected);
    app.timers.nextFrame(150);
    expect(bar.scrollLeft).toBe(expected);
  });

  it('scrolls nothing for an index out of range or a bar not shown', async () => {
    const home = await homeWithTags();
    // No bar is attached at this point, so the call has nothing to scroll.
    home.scrollToCategory(3);
    const { bar } = layOut(home);
    // With "All" and seven tags the valid indexes are 0 to 7, so -1 and 8 lie just outside on
    // either side.
    home.scrollToCategory(-1);
    home.scrollToCategory(8);
    expect(app.timers.pendingFrames).toBe(0);
    // This index is valid and the bar is there, but the bar goes away before the frame ends. The
    // scheduled step has to check again and start no animation.
    home.scrollToCategory(3);
    home.categoryScrollController.attach(null);
    app.timers.endFrame();
    expect(app.timers.pendingFrames).toBe(0);
    expect(bar.scrollLeft).toBe(0);
  });

  it('puts the grid back at the top after a first page, once the frame is drawn', async () => {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.fill(3, 100, 5);
    const home = await homeWithVoices();
    const { grid } = layOut(home);
    home.selectCategoryTag(...tagByName(home, 'Funny'));
    // Selecting the tag has already put the grid at 0. Moving it to 300 stands for scrolling
    // during the load and makes the second reset visible.
    grid.scrollTop = 300;
    await quiet(home, 3);
    expect(grid.scrollTop).toBe(300);
    app.timers.endFrame();
    expect(grid.scrollTop).toBe(0);
  });
});

describe('previews', () => {
  function voices(home: HomeController): VoiceModel[] {
    return entry(home, -1).list.slice();
  }

  /** Waits until the player has handed `voice`'s clip to the element, then lets it load and run. */
  async function startSound(): Promise<void> {
    // The order of the steps counts: the clip reaches the element some time after playVoice, so
    // finishing the load before the player says "loading" would come too early.
    await vi.waitFor(() => expect(app.player.processingState).toBe('loading'));
    app.element.finishLoading(3);
    await vi.waitFor(() => expect(app.element.paused).toBe(false));
    app.element.advance(0.5);
  }

  it('a second voice takes over from the one playing: loading, then playing, then done', async () => {
    const home = await homeWithVoices();
    const [a, b] = voices(home);
    if (!a || !b) throw new Error('no voices');
    await home.playVoice(a);
    expect([a.isSelected, a.isLoading, a.isPlaying]).toEqual([true, true, false]);
    expect(animating(home)).toEqual([true, true]);
    await startSound();
    expect([a.isLoading, a.isPlaying]).toEqual([false, true]);

    // Not awaited, so that the next two lines see the state right after the call: the first voice
    // is cleared and the second is loading before the player has done anything.
    const second = home.playVoice(b);
    expect([a.isSelected, a.isLoading, a.isPlaying]).toEqual([false, false, false]);
    expect([b.isSelected, b.isLoading, b.isPlaying]).toEqual([true, true, false]);
    await second;
    await startSound();
    expect([b.isLoading, b.isPlaying]).toEqual([false, true]);
    expect(busyVoices(home)).toEqual([b.id]);
    // The bar takes its gradient from the voice's place in the list, here index 1 for the second
    // voice.
    expect([home.selectedVoice, home.barGradientPosition]).toEqual([b, 1]);
    expect(animating(home)).toEqual([true, true]);

    // Runs the clip past its end. The voice stops being busy but stays selected, so the bar keeps
    // showing it.
    app.element.advance(3);
    expect(busyVoices(home)).toEqual([]);
    expect(b.isSelected).toBe(true);
    expect(animating(home)).toEqual([false, false]);
  });

  it.each([
    [
      'a stop',
      (home: HomeController) => home.stopPlayVoice(),
      { selected: 0, playing: [] as number[], source: '' },
    ],
    [
      'another preview',
      (home: HomeController, b: VoiceModel) => void home.playVoice(b),
      { selected: 1, playing: [2], source: 'b' },
    ],
  ])('%s while the player is still stopping leaves no voice stuck', async (_, act, expected) => {
    const home = await homeWithVoices();
    const [a, b] = voices(home);
    if (!a || !b) throw new Error('no voices');
    // Left pending on purpose: the action of the row has to fall into the time in which the first
    // preview is still being set up.
    const first = home.playVoice(a);
    act(home, b);
    await first;
    // Only the row with another preview has a clip to load. After a stop, startSound would wait
    // for a "loading" state that does not come.
    if (expected.source === 'b') await startSound();
    else {
      // The first preview gave up: its clip never reached the element.
      await vi.waitFor(() => expect(app.element.src).toBe(''));
    }
    expect(busyVoices(home)).toEqual(expected.playing);
    expect(home.selectedVoice).toBe(voices(home)[expected.selected]);
    expect(animating(home)).toEqual(expected.playing.length > 0 ? [true, true] : [false, false]);
    expect(app.element.src).toBe(expected.source === 'b' ? b.exampleAudio : '');
  });

  // The empty address fails on its own, so its last column does nothing; the other row needs the
  // element to report the failure.
  it.each([
    ['an empty preview address', '', () => {}],
    ['a clip that does not load', 'bad', () => app.element.failLoading()],
  ])('%s ends the preview with an error logged', async (_, address, fail) => {
    // The full address is built here and not in the table, because the table is evaluated when the
    // tests are collected, before beforeAll has started the server.
    server.voices.set(-1, [
      server.voice(1, { example_audio: address === 'bad' ? `${server.url}/bad.mp3` : address }),
    ]);
    const home = openHome();
    await quiet(home, 2);
    const [voice] = voices(home);
    if (!voice) throw new Error('no voice');
    await home.playVoice(voice);
    // The element must have the clip before failLoading is called, or the failure would hit no
    // preview.
    if (address === 'bad') await vi.waitFor(() => expect(app.element.src).toContain('bad.mp3'));
    fail();
    await vi.waitFor(() => expect(busyVoices(home)).toEqual([]));
    expect(voice.isSelected).toBe(true);
    expect(animating(home)).toEqual([false, false]);
    expect(app.errors().some((m) => m.startsWith('试听音频播放失败'))).toBe(true);
    await vi.waitFor(() => expect(shownSnackbar()).toBe(PREVIEW_UNPLAYABLE));
  });

  it('a preview that fails with no connection says previews need the network', async () => {
    server.voices.set(-1, [server.voice(1, { example_audio: `${server.url}/bad.mp3` })]);
    const home = openHome();
    await quiet(home, 2);
    const [voice] = voices(home);
    if (!voice) throw new Error('no voice');
    // The connection is cut after the catalogue has loaded, so the missing network affects the
    // preview alone.
    app.connectivity.set(['none']);
    await home.playVoice(voice);
    await vi.waitFor(() => expect(app.element.src).toContain('bad.mp3'));
    app.element.failLoading();
    await vi.waitFor(() => expect(shownSnackbar()).toBe(PREVIEW_OFFLINE));
    expect(PREVIEW_OFFLINE).toBe('No connection — previews need the network');
    expect(PREVIEW_UNPLAYABLE).toBe('This preview could not be played');
  });

  it('a failed preview that a newer one has replaced says nothing', async () => {
    server.voices.set(-1, [
      server.voice(1, { example_audio: `${server.url}/bad.mp3` }),
      server.voice(2),
    ]);
    const home = openHome();
    await quiet(home, 2);
    const [a, b] = voices(home);
    if (!a || !b) throw new Error('no voices');
    await home.playVoice(a);
    await vi.waitFor(() => expect(app.element.src).toContain('bad.mp3'));
    app.element.failLoading();
    // Follows the failure without a wait in between, so the second preview is already the current
    // one when the first failure is handled.
    void home.playVoice(b);
    await vi.waitFor(() =>
      expect(app.errors().some((m) => m.startsWith('试听音频播放失败'))).toBe(true),
    );
    // The error is logged first and a message could follow it. Letting the pending work run gives
    // a wrong message the time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shownSnackbar()).toBe(null);
  });

  it('a tile previews, and opens its voice once it plays; the bar toggles the preview', async () => {
    const home = await homeWithVoices();
    const [a] = voices(home);
    if (!a) throw new Error('no voices');
    // With no voice selected yet, the bar has nothing to toggle.
    home.previewFromBar();
    expect(busyVoices(home)).toEqual([]);

    home.previewFromTile(a);
    // A second tap while the clip is still loading neither stops the preview nor opens the voice.
    home.previewFromTile(a);
    expect([a.isSelected, a.isLoading]).toEqual([true, true]);
    await startSound();
    home.previewFromBar();
    expect(busyVoices(home)).toEqual([]);
    expect(a.isSelected).toBe(true);
    home.previewFromBar();
    await startSound();

    // The same tap now finds the voice playing, so it stops the sound and opens the page with this
    // voice as its argument.
    home.previewFromTile(a);
    expect(busyVoices(home)).toEqual([]);
    expect(appNavigator.currentPage).toMatchObject({ name: RouteNames.voiceConversion, args: a });
    // Two trial events, not three: the double tap on the tile counts once and the restart from the
    // bar once.
    expect(await app.newEvents()).toEqual([
      { event: 'Show_VoiceList_OVNa', properties: expect.anything() },
      ...[1, 2].map(() => ({
        event: 'Play_VoiceTrial_OVNa',
        properties: expect.objectContaining({ e_source: 'List', e_name: 'Sound1_Voice-1' }),
      })),
      {
        event: 'Go_VoiceDetail_OVNa',
        properties: expect.objectContaining({ e_source: 'List', e_name: 'Sound1_Voice-1' }),
      },
    ]);
  });

  it('opens a voice once: nothing without one, and a refused push sends no event', async () => {
    const home = await homeWithVoices();
    const [a] = voices(home);
    if (!a) throw new Error('no voices');
    // Throws away the events of the start, so that the list below holds just those of opening a
    // voice.
    await app.newEvents();
    expect(home.openVoice(null, TrackEventSource.trial)).toBe(false);
    expect(home.openVoice(undefined, TrackEventSource.trial)).toBe(false);
    expect(appNavigator.stack).toHaveLength(1);

    await home.playVoice(a);
    expect(home.openVoice(a, TrackEventSource.trial)).toBe(true);
    // The page for this voice is already open, so the navigator refuses the push. The stack stays
    // at two and no second event is sent.
    expect(home.openVoice(a, TrackEventSource.trial)).toBe(false);
    expect(appNavigator.stack).toHaveLength(2);
    expect(busyVoices(home)).toEqual([]);
    expect((await app.newEvents()).map((e) => [e.event, e.properties.e_source])).toEqual([
      ['Go_VoiceDetail_OVNa', 'trial'],
    ]);

    // Lets the page transition run out before the selection is cleared.
    app.timers.advance(TRANSITION_MS);
    home.clearVoiceSelection();
    expect(home.selectedVoice).toBeUndefined();
    expect(home.barGradientPosition).toBe(-1);
  });
});

describe('voice gradients', () => {
  // 15 + 6 and -1 lie outside the table and must still give a gradient. The latter does occur:
  // barGradientPosition is -1 when no voice is selected.
  it.each([
    [0, 'linear-gradient(to bottom, #6f4bb7 0%, #716098 100%)'],
    [4, 'radial-gradient(circle closest-side at center, #d68d55 0%, #331b09 132.32%)'],
    [15 + 6, 'radial-gradient(circle closest-side at center, #873e94 11.15%, #451e4a 100%)'],
    [-1, 'linear-gradient(to bottom, #0c7bd5 0%, #779bb8 100%)'],
  ])('position %i fills with %s', (position, css) => {
    expect(voiceGradientCss(voiceGradientAt(position))).toBe(css);
  });

  it('gives the radius in pixels of the shorter side for a known box', () => {
    // The radius follows the shorter side: 1.18 times 160 is 188.8, where the width of 200 would
    // give 236. Without a box the stops are written in percent instead.
    expect(voiceGradientCss(voiceGradientAt(8), { width: 200, height: 160 })).toBe(
      'radial-gradient(circle 188.8px at center, #00b2b8 0px, #2e3aa9 188.8px)',
    );
    expect(VOICE_GRADIENTS).toHaveLength(15);
  });
});
