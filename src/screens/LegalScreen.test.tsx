import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { JsonElement } from 'test-renderer';

import type { AuthStackParamList } from '../app/routes';
import {
  EFFECTIVE_DATE,
  LEGAL_CONTACT_EMAIL,
  LEGAL_DOCS,
  type LegalDocKey,
  type LegalDocument,
} from '../content/legal';
import { LegalScreen } from './LegalScreen';

const Stack = createNativeStackNavigator<AuthStackParamList>();

async function renderLegal(params: AuthStackParamList['Legal']) {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Legal" component={LegalScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Every text the screen draws, in drawing order. */
function drawnTexts(): string[] {
  const out: string[] = [];
  const walk = (node: JsonElement | string | null) => {
    if (node === null) return;
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      const text = (node.children ?? []).filter((c) => typeof c === 'string').join('');
      if (text) out.push(text);
    }
    (node.children ?? []).forEach((c) => walk(c as JsonElement | string));
  };
  const tree = screen.toJSON();
  (Array.isArray(tree) ? tree : [tree]).forEach((n) => walk(n as JsonElement | null));
  return out;
}

function expectedTexts(doc: LegalDocument): string[] {
  const texts = [doc.title, `Effective ${EFFECTIVE_DATE}`, doc.intro];
  for (const section of doc.sections) {
    texts.push(section.heading);
    for (const block of section.blocks) {
      if (block.type === 'paragraph') texts.push(block.text);
      else block.items.forEach((item) => texts.push('•', item));
    }
  }
  return texts;
}

describe('LegalScreen', () => {
  it.each([
    ['no doc', undefined, 'privacy'],
    ['doc "privacy"', { doc: 'privacy' }, 'privacy'],
    ['doc "terms"', { doc: 'terms' }, 'terms'],
  ] as const)(
    'with %s draws that document block by block in stored order',
    async (_c, params, key) => {
      await renderLegal(params);
      expect(drawnTexts()).toEqual(expectedTexts(LEGAL_DOCS[key as LegalDocKey]));
    },
  );
});

describe('legal documents', () => {
  it.each(Object.values(LEGAL_DOCS))(
    '$title numbers its sections and ends with the contact address',
    (doc) => {
      doc.sections.forEach((s, i) => expect(s.heading.startsWith(`${i + 1}. `)).toBe(true));
      const last = doc.sections[doc.sections.length - 1];
      const lastBlock = last.blocks[last.blocks.length - 1];
      expect(lastBlock.type === 'paragraph' && lastBlock.text).toMatch(
        new RegExp(`${LEGAL_CONTACT_EMAIL.replace(/[.]/g, '\\.')}\\.$`),
      );
    },
  );
});

/** A section's blocks in short: "p" for a paragraph, "5b" for five bullets. */
const shape = (doc: LegalDocument) =>
  doc.sections.map((s) => [
    s.heading,
    s.blocks.map((b) => (b.type === 'paragraph' ? 'p' : `${b.items.length}b`)).join(' '),
  ]);

describe('legal document outlines', () => {
  it.each([
    [
      'privacy',
      [
        ['1. Information we collect', 'p 5b'],
        ['2. How we use your information', '5b'],
        ['3. What other people can see', 'p p'],
        ['4. How we share information', 'p 3b'],
        ['5. Data retention', 'p'],
        ['6. Your rights and choices', '4b'],
        ['7. Children', 'p'],
        ['8. Security', 'p'],
        ['9. Changes to this policy', 'p'],
        ['10. Contact us', 'p'],
      ],
    ],
    [
      'terms',
      [
        ['1. What Vellora is — and is not', 'p p'],
        ['2. Eligibility and your account', '3b'],
        ['3. Community rules and acceptable use', 'p 5b'],
        ['4. Your content', 'p'],
        ['5. Reporting, moderation, and enforcement', 'p'],
        ['6. Personal safety', 'p'],
        ['7. Disclaimers', 'p'],
        ['8. Limitation of liability', 'p'],
        ['9. Suspension and termination', 'p'],
        ['10. Changes to these terms', 'p'],
        ['11. Contact us', 'p'],
      ],
    ],
  ] as const)('%s has its headings and blocks in order', (key, outline) => {
    expect(shape(LEGAL_DOCS[key])).toEqual(outline);
    expect(LEGAL_DOCS[key].key).toBe(key);
  });
});
