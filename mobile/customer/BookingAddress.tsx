/*
 * Shows the address panel of a booked job and lets the customer fill it in or change it in place.
 * The state that `addressCardState` works out from the role, the booking, the stored address and
 * the editing flag picks what is drawn: nothing, a prompt, the form, a waiting line or the
 * address. Typed text lives in a local draft, apart from the stored row, until a save has checked
 * and written it. After that the panel shows the `address` prop again, so a new value appears once
 * the parent passes it in.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TEXT_LIMITS } from '../backend/limits';
import { jobWriteTargets } from '../data/queryKeys';
import { useWrite } from '../data/useWrite';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { colors, fonts, radii, space, textSizes } from '../ui/theme';
import {
  addressCardState,
  addressDraft,
  addressProblem,
  type AddressDraft,
  type StoredAddress,
} from './addressForm';
import { saveJobAddress } from './writes';

interface BookingAddressProps {
  jobId: string;
  userId: string;
  isCustomer: boolean;
  /** The booking is confirmed or in progress: the customer may still give or change the address. */
  active: boolean;
  address: StoredAddress | null;
  /** Who will come, as the customer's prompt names them. */
  providerName: string;
}

/** Where the booked job takes place: given by the customer, read by the booked provider. */
export function BookingAddress({
  jobId,
  userId,
  isCustomer,
  active,
  address,
  providerName,
}: BookingAddressProps) {
  const [editing, setEditing] = useState(false);
  // The initialiser runs on the first render only, so a later change of `address` does not reach
  // the draft by itself; `edit` copies it in when the form is opened.
  const [draft, setDraft] = useState<AddressDraft>(() => addressDraft(address));
  const saving = useWrite('Address not saved');
  // Worked out on each render instead of being kept as state, so it follows a change of the
  // address or the booking at once.
  const state = addressCardState({ isCustomer, active, address, editing });

  // Refills the draft before the form opens, so text left from a cancelled edit is dropped and the
  // fields start from the stored values.
  const edit = () => {
    setDraft(addressDraft(address));
    setEditing(true);
  };
  // The check comes first, so a draft with a problem sends no request and the form stays open for
  // correction.
  const save = async () => {
    const problem = addressProblem(draft);
    if (problem) {
      showAlert('Check the address', problem);
      return;
    }
    // The write is awaited so that a failure happens inside `run`, and the job's query targets are
    // handed back only after the address has been written.
    const saved = await saving.run(async () => {
      await saveJobAddress(jobId, draft);
      return jobWriteTargets(userId, jobId);
    });
    // After a failed write the form and the draft stay as they are, so the person can press save
    // again without retyping.
    if (saved) setEditing(false);
  };

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (state === 'none') return null;
  return (
    <View style={styles.panel} testID="booking-address">
      <Text style={styles.kicker}>ADDRESS</Text>
      {state === 'prompt' ? (
        <>
          <Text style={styles.title} accessibilityRole="header">
            Where should {providerName} come?
          </Text>
          <Text style={styles.line}>
            Add the street address, and a phone number for the visit if you like. Only the provider you booked
            sees them.
          </Text>
          <Button onPress={edit}>Add the address</Button>
        </>
      ) : state === 'edit' ? (
        <>
          <TextField
            label="Street address"
            showLabel
            value={draft.street}
            onChangeText={(street) => setDraft((now) => ({ ...now, street }))}
            placeholder="House name or number, street, locality"
            autoComplete="street-address"
            textContentType="fullStreetAddress"
            multiline
            tall={false}
            limit={TEXT_LIMITS.streetAddress}
          />
          <TextField
            label="Phone for the visit (optional)"
            showLabel
            value={draft.phone}
            onChangeText={(phone) => setDraft((now) => ({ ...now, phone }))}
            placeholder="+356 7912 3456"
            autoComplete="tel"
            textContentType="telephoneNumber"
            keyboardType="phone-pad"
            limit={TEXT_LIMITS.visitPhone}
          />
          <Button onPress={() => void save()} loading={saving.busy}>
            Save the address
          </Button>
          <Button secondary onPress={() => setEditing(false)} disabled={saving.busy}>
            Cancel
          </Button>
        </>
      ) : state === 'awaited' ? (
        <Text style={styles.line}>The customer has not given the street address yet. It will show here.</Text>
      ) : (
        <>
          <Text style={styles.street}>{address?.street_address}</Text>
          {address?.phone ? <Text style={styles.line}>{`Phone for the visit: ${address.phone}`}</Text> : null}
          {state === 'saved' ? (
            <Button secondary onPress={edit}>
              Change the address
            </Button>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The panel has no margin of its own; the distance to its neighbours is left to the container.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.paper,
    borderRadius: radii.control,
    padding: space.x3,
    gap: space.md,
  },
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: textSizes.micro, letterSpacing: 1 },
  title: { color: colors.ink, fontSize: textSizes.lead, fontWeight: '800' },
  street: { color: colors.ink, fontSize: textSizes.lead, fontWeight: '700' },
  line: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
});
