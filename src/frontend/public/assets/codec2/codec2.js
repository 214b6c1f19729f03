// codec2: filled in by the codec2 layer.
