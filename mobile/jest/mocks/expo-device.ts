// Tests run as a physical phone unless they say otherwise.
export let isDevice = true;
export const deviceControl = {
  setIsDevice(value: boolean) {
    isDevice = value;
  },
};
