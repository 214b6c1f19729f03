// codec2-microphone-recorder: filled in by the codec2 layer.
