// wav-encoder: filled in by the codec2 layer.
