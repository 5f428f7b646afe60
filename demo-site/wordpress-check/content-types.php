<?php
// The clinic's two custom content types, as the site's content-type plug-in registers them.
add_action('init', function () {
    foreach (['messaging', 'payment'] as $type) {
        register_post_type($type, [
            'label' => $type,
            'public' => true,
            'show_in_rest' => true,
            'supports' => ['title', 'editor', 'author', 'excerpt', 'comments', 'trackbacks', 'thumbnail', 'custom-fields'],
        ]);
    }
});
