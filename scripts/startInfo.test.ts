// What `npm start` prints once the app answers, the ports and place it reads, and the Node versions
// it refuses, against the engines range the project and its native toolchain declare.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { parseSeedArgs } from '../supabase/seedOptions';
import {
  firstHourHelp,
  nodeLines,
  nodeVersionProblem,
  parseStartArgs,
  startPorts,
  type Place,
} from './startInfo';

const ROOT = path.resolve(__dirname, '..');
const engines = (pkg: string): string =>
  (
    JSON.parse(readFileSync(path.join(ROOT, pkg, 'package.json'), 'utf8')) as {
      engines: { node: string };
    }
  ).engines.node;
const RANGE = engines('.');

describe('the help printed once the app is up', () => {
  const cases: {
    name: string;
    env: Record<string, string | undefined>;
    place?: Place;
    seed: string;
    around: string;
  }[] = [
    {
      name: 'default ports, no place',
      env: {},
      seed: 'npm run seed -- --lat 51.5072 --lng -0.1276',
      around: 'around a place of your choice (London here):',
    },
    {
      name: 'ports from WEB_PORT and BACKEND_PORT, a chosen place',
      env: { WEB_PORT: '19006', BACKEND_PORT: '54400' },
      place: { lat: -33.8688, lng: 151.2093 },
      seed: 'npm run seed -- --lat -33.8688 --lng 151.2093',
      around: 'around -33.8688, 151.2093:',
    },
    {
      name: 'a place west of Greenwich',
      env: { WEB_PORT: '8090' },
      place: { lat: 40.7128, lng: -74.006 },
      seed: 'npm run seed -- --lat 40.7128 --lng -74.006',
      around: 'around 40.7128, -74.006:',
    },
  ];
  for (const { name, env, place, seed, around } of cases) {
    it(name, () => {
      const ports = startPorts(env);
      const text = firstHourHelp({
        appUrl: `http://localhost:${ports.web}`,
        backendUrl: `http://127.0.0.1:${ports.backend}`,
        dataDir: '.data/backend',
        password: 'kept-Pa55',
        place,
      });
      assert.match(
        text,
        new RegExp(
          `Vellora is up at http://localhost:${env.WEB_PORT ?? 8081} \\(backend http://127\\.0\\.0\\.1:${env.BACKEND_PORT ?? 54321}, data in \\.data/backend\\)`,
        ),
      );
      assert.ok(text.includes(`Demo data, in another terminal, ${around}\n  ${seed}\n`), text);
      assert.ok(
        text.includes(
          'Demo accounts, once seeded: demo-asha@example.com (or demo-ben@example.com, demo-chitra@example.com, demo-dev@example.com, demo-elena@example.com, demo-farid@example.com)\n  password: kept-Pa55\n',
        ),
        text,
      );
    });
  }

  it('prints a seed command that the seed reads as the chosen place', () => {
    const place = parseStartArgs(['--lat', '-22.9068', '--lng', '-43.1729']);
    const text = firstHourHelp({
      appUrl: 'http://localhost:8081',
      backendUrl: 'http://127.0.0.1:54321',
      dataDir: '.data/backend',
      password: 'p',
      place,
    });
    const command = /npm run seed -- (.*)\n/.exec(text)?.[1] ?? '';
    const { lat, lng } = parseSeedArgs(command.split(' '));
    assert.deepEqual({ lat, lng }, place);
  });
});

describe('what npm start reads', () => {
  for (const [argv, place] of [
    [[], undefined],
    [['--lat', '51.5072', '--lng', '-0.1276'], { lat: 51.5072, lng: -0.1276 }],
    [['--lng=-43.1729', '--lat=-22.9068'], { lat: -22.9068, lng: -43.1729 }],
  ] as const) {
    it(`reads ${argv.join(' ') || 'no arguments'} as ${JSON.stringify(place) ?? 'no place'}`, () => {
      assert.deepEqual(parseStartArgs([...argv]), place);
    });
  }

  for (const [argv, message] of [
    [['--lat', '51.5'], /needs both --lat and --lng[\s\S]*usage: npm start/],
    [['--lng', '-0.12'], /needs both --lat and --lng/],
    [['--lat', 'north', '--lng', '0'], /--lat must be a number/],
    [['--lat', '10', '--lng', '-190'], /--lng must lie between -180 and 180/],
    [['--port', '3000'], /Unknown option '--port'[\s\S]*usage: npm start/],
  ] as const) {
    it(`refuses ${argv.join(' ')}`, () => {
      assert.throws(() => parseStartArgs([...argv]), message);
    });
  }

  for (const [env, message] of [
    [{ WEB_PORT: 'eighty' }, /WEB_PORT must be a port number from 1 to 65535, not "eighty"/],
    [{ BACKEND_PORT: '70000' }, /BACKEND_PORT must be a port number/],
    [{ WEB_PORT: '80.5' }, /WEB_PORT must be a port number/],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => startPorts(env), message);
    });
  }

  it('takes an empty port setting as unset', () => {
    assert.deepEqual(startPorts({ WEB_PORT: '', BACKEND_PORT: ' ' }), {
      web: 8081,
      backend: 54321,
    });
  });
});

describe('the Node check', () => {
  it('holds the range React Native and Metro declare', () => {
    for (const pkg of ['node_modules/react-native', 'node_modules/metro']) {
      assert.deepEqual(nodeLines(engines(pkg)), nodeLines(RANGE), `${pkg}: ${engines(pkg)}`);
    }
  });

  for (const [current, accepted] of [
    ['v20.19.3', false],
    ['v20.19.4', true],
    ['v20.20.2', true],
    ['v21.7.3', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v23.11.0', false],
    ['v24.2.0', false],
    ['v24.3.0', true],
    ['v25.0.0', true],
    ['v18.20.8', false],
    ['not a version', false],
  ] as const) {
    it(`${accepted ? 'accepts' : 'refuses'} Node ${current}`, () => {
      const problem = nodeVersionProblem(current, RANGE);
      if (accepted) assert.equal(problem, null);
      else
        assert.equal(
          problem,
          `Vellora needs Node ^20.19.4 || ^22.13.0 || ^24.3.0 || >=25.0.0 (what React Native and Metro accept; Node 22 LTS fits best); this is Node ${current}.`,
        );
    });
  }

  for (const range of ['>20', '20.x', '^20.19.4 || ~22.13.0', '^0.1.0']) {
    it(`refuses to guess at the range ${range}`, () => {
      assert.throws(() => nodeVersionProblem('v22.13.0', range), /cannot read the Node range/);
    });
  }
});
