import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { openIncidentDetails } from '../app/navigationRef';
import type { MainTabParamList } from '../app/routes';
import { reverseGeocode } from '../device/location';
import {
  MAX_REPORT_PHOTOS,
  type AnimalType,
  type ConditionTag,
  type NearbyIncident,
  type Severity,
} from '../domain';
import { showAlert } from '../platform/alert';
import { useBlockStore } from '../services/blockStore';
import { useLocationStore } from '../services/locationStore';
import { QUEUED_NOTICE, submitReport } from '../services/outbox';
import { pickMultipleFromGallery, takePhoto } from '../services/photos';
import { incidentKeys, myIncidentKeys } from '../services/queries';
import { nextAttempt, type OutgoingReport } from '../services/reportSender';
import { findSameAnimal } from '../services/sameAnimal';
import { errorMessage } from '../session/errorMessage';
import { useAuthStore } from '../session/useAuthStore';
import { AnimalTypePicker } from '../ui/AnimalTypePicker';
import { ConditionTagPicker } from '../ui/ConditionTagPicker';
import { SameAnimalSheet } from '../ui/SameAnimalSheet';
import { SeverityPicker } from '../ui/SeverityPicker';
import { colors, ctaShadow, radius, spacing, TAB_BAR_CLEARANCE, type } from '../ui/theme';

export const DESCRIPTION_MAX = 300;
const THUMB = 84;

type Step = 'photo' | 'details';

export function ReportScreen() {
  const navigation = useNavigation<BottomTabNavigationProp<MainTabParamList, 'Report'>>();
  const queryClient = useQueryClient();
  const latitude = useLocationStore((s) => s.latitude);
  const longitude = useLocationStore((s) => s.longitude);
  const placeName = useLocationStore((s) => s.placeName);
  const locationError = useLocationStore((s) => s.error);
  const setPlaceName = useLocationStore((s) => s.setPlaceName);

  // The form lives as long as the tab's screen, so it survives visits to other tabs.
  const [step, setStep] = useState<Step>('photo');
  const [photos, setPhotos] = useState<string[]>([]);
  const [animalType, setAnimalType] = useState<AnimalType | null>(null);
  const [severity, setSeverity] = useState<Severity | null>(null);
  const [conditionTags, setConditionTags] = useState<ConditionTag[]>([]);
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [uploading, setUploading] = useState<{ number: number; total: number } | null>(null);
  const running = useRef(false);
  // The report being sent, with what the backend holds of it: a retry after a failure sends
  // the same report (same id, photos already stored kept) instead of a second one.
  const attempt = useRef<OutgoingReport | null>(null);
  // Reports nearby that may be of the same animal, with the report waiting on the user's answer.
  const [sameAnimal, setSameAnimal] = useState<{
    report: OutgoingReport;
    incidents: NearbyIncident[];
  } | null>(null);

  const hasPosition = latitude !== null && longitude !== null;

  useEffect(() => {
    if (latitude === null || longitude === null || placeName) return;
    let shown = true;
    void reverseGeocode(latitude, longitude)
      .then((name) => {
        if (shown && name) setPlaceName(name);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [latitude, longitude, placeName, setPlaceName]);

  const addFromCamera = async () => {
    const uri = await takePhoto();
    if (!uri) return;
    setPhotos((list) => [...list, uri].slice(0, MAX_REPORT_PHOTOS));
    setStep('details');
  };

  const pickFromGallery = async () => {
    const uris = await pickMultipleFromGallery(MAX_REPORT_PHOTOS);
    if (uris.length === 0) return;
    setPhotos(uris.slice(0, MAX_REPORT_PHOTOS));
    setStep('details');
  };

  const clearForm = () => {
    setPhotos([]);
    setAnimalType(null);
    setSeverity(null);
    setConditionTags([]);
    setDescription('');
    setStep('photo');
  };

  const canSubmit = !!animalType && !!severity && hasPosition && !submitting;

  const send = async (report: OutgoingReport) => {
    try {
      const outcome = await submitReport(report, {
        onProgress: (progress) => {
          attempt.current = progress;
        },
        onUploading: (number, total) => setUploading({ number, total }),
      });
      attempt.current = null;
      clearForm();
      // the live channel refreshes the feed too; own reports are not on it
      void queryClient.invalidateQueries({ queryKey: incidentKeys.all });
      void queryClient.invalidateQueries({ queryKey: myIncidentKeys.all });
      navigation.navigate('Feed', undefined, { merge: true });
      if (!outcome.sent) showAlert(QUEUED_NOTICE);
    } catch (error) {
      showAlert('Report Failed', errorMessage(error) ?? 'Please try again.');
    }
  };

  /** Runs with the submit button busy; a second tap meanwhile is ignored. */
  const busy = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      await work();
    } finally {
      running.current = false;
      setUploading(null);
      setSubmitting(false);
    }
  };

  const handleSubmit = () =>
    busy(async () => {
      if (!animalType || !severity || latitude === null || longitude === null) return;
      const userId = useAuthStore.getState().session?.user.id;
      if (!userId) {
        showAlert('Report Failed', 'Not authenticated');
        return;
      }
      const report = nextAttempt(
        attempt.current,
        { animalType, severity, conditionTags, description, photos, latitude, longitude },
        userId,
      );
      attempt.current = report;
      const incidents = await findSameAnimal(report, useBlockStore.getState().isBlocked);
      if (incidents.length > 0) setSameAnimal({ report, incidents });
      else await send(report);
    });

  const openSameAnimal = (id: string) => {
    setSameAnimal(null);
    openIncidentDetails(id);
  };

  const reportAnother = () => {
    const waiting = sameAnimal;
    setSameAnimal(null);
    if (waiting) void busy(() => send(waiting.report));
  };

  if (step === 'photo') {
    return (
      <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
        <View style={styles.photoStep} testID="report-photo-step">
          <Text style={styles.photoTitle}>Spot an animal?</Text>
          <Text style={styles.photoSubtitle}>Snap a photo. The app handles the rest.</Text>
          <View style={styles.bigButtons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Camera"
              onPress={() => void addFromCamera()}
              style={({ pressed }) => [
                styles.bigButton,
                styles.cameraButton,
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name="camera" size={40} color={colors.white} />
              <Text style={[styles.bigLabel, styles.cameraLabel]}>Camera</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Gallery"
              onPress={() => void pickFromGallery()}
              style={({ pressed }) => [
                styles.bigButton,
                styles.galleryButton,
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name="image" size={40} color={colors.ink} />
              <Text style={styles.bigLabel}>Gallery</Text>
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Skip photo"
            onPress={() => setStep('details')}
            hitSlop={10}
          >
            <Text style={styles.skip}>Skip photo</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  const place = placeName || (hasPosition ? 'Near you' : 'Getting location…');

  return (
    <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          testID="report-form"
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.header}>Report an animal</Text>

          {photos.length > 0 ? (
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.strip}
              testID="photo-strip"
            >
              {photos.map((uri, i) => (
                <View key={uri} style={styles.thumbWrap} testID="photo-thumb">
                  <Image source={{ uri }} style={styles.thumb} />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Remove photo ${i + 1}`}
                    onPress={() => setPhotos((list) => list.filter((u) => u !== uri))}
                    style={styles.remove}
                    hitSlop={6}
                  >
                    <Text style={styles.removeText}>×</Text>
                  </Pressable>
                </View>
              ))}
              {photos.length < MAX_REPORT_PHOTOS ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Add photo"
                  onPress={() => void addFromCamera()}
                  style={({ pressed }) => [styles.addTile, pressed && styles.pressed]}
                >
                  <Text style={styles.addText}>+</Text>
                </Pressable>
              ) : null}
            </ScrollView>
          ) : null}

          <AnimalTypePicker selected={animalType} onSelect={setAnimalType} />
          <SeverityPicker selected={severity} onSelect={setSeverity} />
          <ConditionTagPicker selected={conditionTags} onChange={setConditionTags} />

          <View>
            <TextInput
              style={styles.description}
              placeholder="Add description (optional)"
              placeholderTextColor={colors.faint}
              value={description}
              onChangeText={setDescription}
              maxLength={DESCRIPTION_MAX}
              multiline
              textAlignVertical="top"
            />
            <Text style={styles.counter}>
              {description.length}/{DESCRIPTION_MAX}
            </Text>
          </View>

          <View style={styles.placeLine}>
            <Ionicons name="location-sharp" size={18} color={colors.primary} />
            <Text style={styles.placeText} numberOfLines={1} testID="place-line">
              {place}
            </Text>
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Submit Report"
            accessibilityState={{ disabled: !canSubmit, busy: submitting }}
            disabled={!canSubmit}
            onPress={() => void handleSubmit()}
            style={({ pressed }) => [
              styles.submit,
              !canSubmit ? styles.submitDisabled : pressed ? styles.pressed : null,
            ]}
            testID="submit-report"
          >
            {submitting ? (
              <View style={styles.busy}>
                <ActivityIndicator testID="submit-spinner" size="small" color={colors.white} />
                {uploading ? (
                  <Text style={styles.submitLabel}>
                    Uploading photo {uploading.number} of {uploading.total}
                  </Text>
                ) : null}
              </View>
            ) : (
              <Text style={styles.submitLabel}>Submit Report</Text>
            )}
          </Pressable>
          {!hasPosition && locationError ? (
            <Text style={styles.hint}>Vellora needs your location to pin the report.</Text>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
      <SameAnimalSheet
        incidents={sameAnimal?.incidents ?? []}
        onOpen={openSameAnimal}
        onAnother={reportAnother}
        onClose={() => setSameAnimal(null)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.canvas },
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },

  photoStep: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    paddingBottom: TAB_BAR_CLEARANCE / 2,
  },
  photoTitle: { ...type.title, fontSize: 28, textAlign: 'center' },
  photoSubtitle: {
    ...type.body,
    color: colors.muted,
    textAlign: 'center',
    marginTop: spacing.sm,
    marginBottom: spacing.xxxl,
  },
  bigButtons: { flexDirection: 'row', gap: spacing.lg, marginBottom: spacing.xxl },
  bigButton: {
    width: 140,
    height: 140,
    borderRadius: radius.xl,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  cameraButton: { backgroundColor: colors.primary, ...ctaShadow(colors.primary) },
  galleryButton: { backgroundColor: colors.fill },
  bigLabel: { fontSize: 16, fontWeight: '700', color: colors.ink },
  cameraLabel: { color: colors.white },
  skip: {
    fontSize: 13,
    fontWeight: '600',
    color: colors.muted,
    textDecorationLine: 'underline',
  },

  form: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: TAB_BAR_CLEARANCE,
    gap: spacing.xl,
  },
  header: { fontSize: 20, fontWeight: '800', color: colors.ink },
  strip: { gap: spacing.sm, paddingTop: spacing.sm, paddingRight: spacing.sm },
  thumbWrap: { width: THUMB, height: THUMB },
  thumb: { width: THUMB, height: THUMB, borderRadius: radius.sm, backgroundColor: colors.fill },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.ink,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: colors.white, fontSize: 14, fontWeight: '800', lineHeight: 16 },
  addTile: {
    width: THUMB,
    height: THUMB,
    borderRadius: radius.sm,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { fontSize: 30, fontWeight: '400', color: colors.muted },
  description: {
    ...type.body,
    color: colors.ink,
    backgroundColor: colors.fill,
    borderRadius: radius.md,
    minHeight: 96,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.md,
  },
  counter: { ...type.meta, alignSelf: 'flex-end', marginTop: spacing.xs },
  placeLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  placeText: { ...type.label, color: colors.body, flexShrink: 1 },
  submit: {
    backgroundColor: colors.primary,
    borderRadius: radius.pill,
    paddingVertical: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
    ...ctaShadow(colors.primary),
  },
  submitDisabled: { opacity: 0.4 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  submitLabel: { color: colors.white, fontSize: 17, fontWeight: '700' },
  hint: { ...type.meta, textAlign: 'center', marginTop: -spacing.sm },
});
