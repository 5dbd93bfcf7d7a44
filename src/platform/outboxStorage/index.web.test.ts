import {
  forceCloseDatabase,
  IDBDatabase as FakeDatabase,
  IDBFactory,
  IDBTransaction,
} from 'fake-indexeddb';

// the package types its argument as the class rather than a connection
const closeByBrowser = (db: IDBDatabase) =>
  forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);

type WebOutbox = typeof import('./index.web');

/** The adapter as a newly loaded page has it: no connection open yet, no photo addresses made. */
async function openPage(): Promise<WebOutbox> {
  jest.resetModules();
  return jest.requireActual<WebOutbox>('./index.web');
}

/** A photo as the file chooser hands it over: a blob address that lives as long as the page. */
function chosen(bytes: string): string {
  return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
}

async function bytesAt(uri: string): Promise<string> {
  return (await fetch(uri)).text();
}

function entry(id: string, userId: string, photos: string[], progress = {}) {
  return {
    report: {
      id,
      userId,
      animalType: 'dog',
      photos: photos.map((uri) => ({ uri, path: null, stored: false })),
      created: false,
      ...progress,
    },
    state: 'sending',
    attempts: 0,
  };
}

type Kept = ReturnType<typeof entry>;

async function keptReports(page: WebOutbox): Promise<Kept[]> {
  const rows = (await page.outboxStorage.loadAll()) as Kept[];
  return rows.sort((a, b) => a.report.id.localeCompare(b.report.id));
}

async function keepReport(page: WebOutbox, id: string, userId: string, photos: string[]) {
  const refs = [];
  for (const [index, bytes] of photos.entries()) {
    refs.push(await page.outboxStorage.keepPhoto(id, index, chosen(bytes)));
  }
  const record = entry(id, userId, refs);
  await page.outboxStorage.save(id, record);
  return record;
}

/** The refusal the report screen shows as it is, with the browser's own error kept as its cause. */
function refusal(page: WebOutbox, cause?: string) {
  return expect.objectContaining({
    name: 'OutboxStorageRefused',
    message: page.WEB_STORAGE_REFUSED,
    ...(cause && { cause: expect.objectContaining({ name: cause }) }),
  });
}

beforeEach(() => {
  // every test a new browser profile
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the outbox in a browser', () => {
  it('keeps the photos themselves: their bytes outlive the addresses the file chooser gave', async () => {
    const page = await openPage();
    const front = chosen('front of the dog');
    const leg = chosen('the hurt leg');
    const refs = [
      await page.outboxStorage.keepPhoto('r1', 0, front),
      await page.outboxStorage.keepPhoto('r1', 1, leg),
    ];
    await page.outboxStorage.save('r1', entry('r1', 'me', refs));
    URL.revokeObjectURL(front);
    URL.revokeObjectURL(leg);

    const reloaded = await openPage();
    const [kept] = await keptReports(reloaded);
    expect(kept).toEqual(entry('r1', 'me', refs));
    const uris = await Promise.all(
      kept.report.photos.map((p) => reloaded.outboxStorage.photoUri(p.uri)),
    );
    expect(await Promise.all(uris.map(bytesAt))).toEqual(['front of the dog', 'the hurt leg']);
  });

  it("keeps each account's reports under their owner, side by side", async () => {
    const page = await openPage();
    const mine = await keepReport(page, 'mine', 'me', ['my photo']);
    const theirs = await keepReport(page, 'theirs', 'someone-else', ['their photo']);

    // the outbox lists the signed-in account's by this owner
    expect(await keptReports(await openPage())).toEqual([mine, theirs]);
  });

  it('a reopened page finds the progress saved after the last step', async () => {
    const page = await openPage();
    const record = await keepReport(page, 'r1', 'me', ['a', 'b']);
    const [first, second] = record.report.photos;
    const afterFirstPhoto = {
      ...record,
      report: {
        ...record.report,
        created: true,
        photos: [{ ...first, path: 'me/r1-0.jpg', stored: true }, second],
      },
    };
    await page.outboxStorage.save('r1', afterFirstPhoto);

    const reloaded = await openPage();
    expect(await keptReports(reloaded)).toEqual([afterFirstPhoto]);
    expect(await bytesAt(await reloaded.outboxStorage.photoUri(second.uri))).toBe('b');
  });

  it("removing a report takes its photos with it and leaves every other report's", async () => {
    const page = await openPage();
    const gone = await keepReport(page, 'r1', 'me', ['a', 'b']);
    // an id that starts like the removed one's
    const next = await keepReport(page, 'r10', 'me', ['c']);
    const theirs = await keepReport(page, 'r2', 'someone-else', ['d']);
    await page.outboxStorage.photoUri(gone.report.photos[0].uri);

    await page.outboxStorage.remove('r1');

    for (const reader of [page, await openPage()]) {
      expect(await keptReports(reader)).toEqual([next, theirs]);
      for (const photo of gone.report.photos) {
        await expect(reader.outboxStorage.photoUri(photo.uri)).rejects.toThrow(
          'This photo is no longer on this device.',
        );
      }
      expect(await bytesAt(await reader.outboxStorage.photoUri(next.report.photos[0].uri))).toBe(
        'c',
      );
      expect(await bytesAt(await reader.outboxStorage.photoUri(theirs.report.photos[0].uri))).toBe(
        'd',
      );
    }
  });
});

describe('a browser that refuses to keep anything', () => {
  it.each([
    [
      'has no IndexedDB',
      () => {
        delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      },
    ],
    [
      'denies IndexedDB in this context',
      () => {
        jest.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw new DOMException(
            'The user denied permission to access the database.',
            'SecurityError',
          );
        });
      },
    ],
    [
      'fails to open the database',
      async () => {
        // a later version of the app upgraded it in another tab
        await new Promise((resolve, reject) => {
          const request = indexedDB.open('vellora_outbox_v1', 2);
          request.onsuccess = () => resolve(request.result.close());
          request.onerror = () => reject(request.error);
        });
      },
    ],
  ])('%s: every step says so in words the reporter can act on', async (_case, refuse) => {
    await refuse();
    const page = await openPage();
    const storage = page.outboxStorage;
    await expect(storage.keepPhoto('r1', 0, chosen('a'))).rejects.toEqual(refusal(page));
    await expect(storage.save('r1', entry('r1', 'me', []))).rejects.toEqual(refusal(page));
    await expect(storage.loadAll()).rejects.toEqual(refusal(page));
    await expect(storage.remove('r1')).rejects.toEqual(refusal(page));
  });

  it('opens the database again on the next try once the browser allows it', async () => {
    const open = jest.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const page = await openPage();
    await expect(page.outboxStorage.save('r1', entry('r1', 'me', []))).rejects.toEqual(
      refusal(page),
    );

    await page.outboxStorage.save('r1', entry('r1', 'me', []));
    expect(await keptReports(page)).toEqual([entry('r1', 'me', [])]);
    expect(open).toHaveBeenCalledTimes(2);
  });
});

/**
 * The in-memory database has no size limit: this makes its next write into `store` fail as a
 * browser's does on a full disk, the request failing and its transaction aborting with a
 * QuotaExceededError.
 */
function fillTheDisk(store: string) {
  type Request = { source?: { name?: string }; operation: () => unknown };
  const proto = IDBTransaction.prototype as unknown as {
    _execRequestAsync(request: Request): IDBRequest;
  };
  const original = proto._execRequestAsync;
  let full = true;
  jest.spyOn(proto, '_execRequestAsync').mockImplementation(function (this: unknown, request) {
    if (!full || request.source?.name !== store) return original.call(this, request);
    full = false;
    return original.call(this, {
      ...request,
      operation: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
  });
}

describe('a browser whose storage is full', () => {
  it('refuses a photo, and keeps none of it', async () => {
    const page = await openPage();
    fillTheDisk('photos');
    await expect(page.outboxStorage.keepPhoto('r1', 0, chosen('a'))).rejects.toEqual(
      refusal(page, 'QuotaExceededError'),
    );
    await expect(page.outboxStorage.photoUri('r1/0')).rejects.toThrow(
      'This photo is no longer on this device.',
    );
  });

  it('refuses a record, and keeps the one saved before it', async () => {
    const page = await openPage();
    const before = await keepReport(page, 'r1', 'me', ['a']);
    fillTheDisk('reports');
    await expect(
      page.outboxStorage.save('r1', { ...before, report: { ...before.report, created: true } }),
    ).rejects.toEqual(refusal(page, 'QuotaExceededError'));
    expect(await keptReports(await openPage())).toEqual([before]);
  });
});

describe('a connection the browser takes away', () => {
  /** The page's open connection, caught as the adapter opens it. */
  function watchConnections(): IDBDatabase[] {
    const seen: IDBDatabase[] = [];
    const original = indexedDB.open.bind(indexedDB);
    jest.spyOn(indexedDB, 'open').mockImplementation((...args) => {
      const request = original(...args);
      request.addEventListener('success', () => seen.push(request.result as IDBDatabase));
      return request;
    });
    return seen;
  }

  it('opens the database again after the browser closed it (site data cleared, space freed)', async () => {
    const connections = watchConnections();
    const page = await openPage();
    const first = await keepReport(page, 'r1', 'me', ['a']);
    closeByBrowser(connections[0]!);

    const second = await keepReport(page, 'r2', 'me', ['b']);
    expect(await keptReports(page)).toEqual([first, second]);
    expect(connections).toHaveLength(2);
  });

  it('opens it again when the connection was closed before its close event came', async () => {
    const page = await openPage();
    await page.outboxStorage.save('r1', entry('r1', 'me', []));
    const original = FakeDatabase.prototype.transaction;
    jest.spyOn(FakeDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('The database connection is closing.', 'InvalidStateError');
    });
    jest.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(original);

    await page.outboxStorage.save('r2', entry('r2', 'me', []));
    expect((await keptReports(page)).map((kept) => kept.report.id)).toEqual(['r1', 'r2']);
  });

  it('steps aside for a newer version opened in another tab instead of blocking it', async () => {
    const page = await openPage();
    await page.outboxStorage.save('r1', entry('r1', 'me', []));

    const upgraded = await new Promise<string>((resolve, reject) => {
      const request = indexedDB.open('vellora_outbox_v1', 2);
      request.onsuccess = () => {
        request.result.close();
        resolve('opened');
      };
      request.onblocked = () => resolve('blocked');
      request.onerror = () => reject(request.error);
    });
    expect(upgraded).toBe('opened');
  });
});
