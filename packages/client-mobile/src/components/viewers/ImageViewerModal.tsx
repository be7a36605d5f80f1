import { useCallback, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  Image,
  Modal,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import {
  INITIAL_GESTURE,
  gestureEnded,
  touchesDown,
  touchesMoved,
  type ImageGestureState,
  type Touch,
} from './imageGestures';
import { saveViewedImage } from './viewerFiles';
import { ViewerButtons } from './ViewerButtons';
import { viewerPalette } from './viewerPalette';

export const SAVE_IMAGE_LABEL = 'Сохранить изображение';
export const IMAGE_AREA_ID = 'image-viewer-area';

export interface ImageViewerModalProps {
  visible: boolean;
  imageUrl: string;
  /**
   * Called for both the close button and the platform's back request; the viewer does not hide
   * itself, so the parent has to turn `visible` off.
   */
  onClose(): void;
}

const touchesOf = (e: GestureResponderEvent): Touch[] =>
  (e.nativeEvent.touches ?? []).map((t) => ({ pageX: t.pageX, pageY: t.pageY }));

/** One picture, full screen: pinch to zoom, drag a zoomed picture, save it, close. */
export function ImageViewerModal({ visible, imageUrl, onClose }: ImageViewerModalProps) {
  // The window is measured once, when the viewer opens.
  const [window] = useState(() => Dimensions.get('window'));
  const [gesture, setGesture] = useState<ImageGestureState>(INITIAL_GESTURE);
  const current = useRef(gesture);
  const apply = useCallback((next: ImageGestureState) => {
    current.current = next;
    setGesture(next);
  }, []);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => apply(touchesDown(current.current, touchesOf(e))),
        onPanResponderStart: (e) => apply(touchesDown(current.current, touchesOf(e))),
        onPanResponderMove: (e, g: PanResponderGestureState) =>
          apply(touchesMoved(current.current, touchesOf(e), g.dx, g.dy)),
        onPanResponderRelease: () => apply(gestureEnded(current.current)),
        onPanResponderTerminate: () => apply(gestureEnded(current.current)),
      }),
    [apply],
  );

  const close = useCallback(() => {
    apply(INITIAL_GESTURE);
    onClose();
  }, [apply, onClose]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={close}
      accessibilityLabel="Просмотр изображения"
    >
      <View style={styles.layer}>
        <View
          testID={IMAGE_AREA_ID}
          style={{ width: window.width, height: window.height * 0.75, overflow: 'hidden' }}
          {...responder.panHandlers}
        >
          <Image
            source={{ uri: imageUrl }}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="Изображение"
            style={[
              StyleSheet.absoluteFill,
              {
                transform: [
                  { translateX: gesture.x },
                  { translateY: gesture.y },
                  { scale: gesture.scale },
                ],
              },
            ]}
          />
        </View>
        <ViewerButtons
          saveLabel={SAVE_IMAGE_LABEL}
          onSave={() => void saveViewedImage(imageUrl)}
          onClose={close}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: viewerPalette.imageScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
